import type { Id } from './records';
import type { AppContext } from './context';
import { isImage } from '../../../client/messaging/isImage';

export const ALERT_TITLE = 'Aviso';

/**
 * The shell's controller: the actions every screen, sheet, popup and info window may call. It is
 * built once with the app and lives as long as it; `callChat` and `callFav` also go into the
 * app-wide state, for content that belongs to no screen.
 */
export class AppCtrl {
  constructor(private readonly ctx: Omit<AppContext, 'shell'>) {
    ctx.state.callChat = (id) => this.callChat(id);
    ctx.state.callFav = (id) => this.callFav(id);
  }

  /** The alert popup titled "Aviso", above every layer; returns at once. */
  showAlert(text: string): void {
    void this.ctx.platform.popups.alert({ title: ALERT_TITLE, message: text, cssClass: 'app-alert' });
  }

  goUserProfile(): void {
    this.openRoot('app.profile');
  }

  callChat(id: Id): void {
    this.ctx.platform.navigation.go('app.chat', { id });
  }

  /** Marks or unmarks a favourite; the backend toggles and its text is the toast. */
  callFav(id: Id): void {
    void this.ctx.api.call('favorite/add', { pro_id: id });
  }

  callOk(..._ignored: unknown[]): void {
    this.ctx.platform.navigation.go('app.arriving');
  }

  callingService(..._ignored: unknown[]): void {
    this.ctx.platform.navigation.go('app.calling');
  }

  isImage(text: unknown): boolean {
    return isImage(text);
  }

  isLogged(): boolean {
    const id = this.ctx.state.user?.id;
    return id !== undefined && id !== null && id !== '';
  }

  getPhoto(name: string): void {
    void this.ctx.photoService.getPhoto(name);
  }

  /** A menu entry: the screen becomes the root of the history, without the transition. */
  openRoot(state: string): void {
    this.ctx.platform.navigation.goRoot(state);
  }
}
