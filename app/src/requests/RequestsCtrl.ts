import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import { badgeStyle, type RequestSummary } from './tracking';

export const NO_REQUESTS = 'Você ainda não fez solicitações de serviços';

/** The owner's requests, fetched afresh at each entry; tapping one opens its detail. */
export class RequestsCtrl extends Ctrl<AppContext> {
  override enter(): void {
    this.ctx.auth.GetCredentials();
    void this.ctx.requestService.List();
  }

  /** The profile's list as last received; null while the profile holds none. */
  get requests(): RequestSummary[] | null {
    const list = this.ctx.state.user.solicitacoes;
    return Array.isArray(list) ? (list as RequestSummary[]) : null;
  }

  /** The empty text shows only once an empty list is held. */
  get empty(): boolean {
    return this.requests?.length === 0;
  }

  badge(entry: RequestSummary) {
    return badgeStyle(entry.status);
  }

  image(entry: RequestSummary): string {
    return 'img/' + (entry.icone ?? '');
  }

  openRequest(entry: RequestSummary): void {
    this.ctx.platform.navigation.go('app.request', { id: entry.id });
  }
}
