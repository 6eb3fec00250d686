import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import type { Id } from '../core/records';
import type { Favourite } from '../../../client/messaging/records';
import { entryOverlay } from '../../../client/screen/overlay';

export const EMPTY_TEXT = 'Você ainda não adicionou favoritos';
export const CONFIRM_REMOVE = {
  title: 'Confirme',
  message: 'Deseja deletar o Favorito?',
  no: 'Não',
  yes: 'Sim',
};

/** The owner's favourite providers, fetched once per entry; removal and chat from each row. */
export class FavoritesCtrl extends Ctrl<AppContext> {
  readonly view = reactive({ favorites: [] as Favourite[] });

  override enter(): void {
    this.ctx.auth.GetCredentials();
    this.view.favorites = [];
    const overlayDone = entryOverlay(this.ctx.platform.loading, this.scope);
    void this.ctx.api.call('favorite/list').then((outcome) => {
      overlayDone();
      if (this.scope.disposed) return;
      if (outcome.kind === 'ok' && Array.isArray(outcome.msg)) this.view.favorites = outcome.msg;
    });
  }

  get empty(): boolean {
    return this.view.favorites.length === 0;
  }

  /** After a "Sim" the row goes at once; the backend's toggle tells its outcome as a toast. */
  async removeFav(id: Id, position: number): Promise<void> {
    const yes = await this.ctx.platform.popups.confirm(CONFIRM_REMOVE);
    if (!yes) return;
    const list = this.view.favorites;
    // the position is the row's when the popup opened; a row already gone (a second popup of the
    // same row) sends nothing, as a second toggle would make him a favourite again
    const at =
      String(list[position]?.usuario?.id) === String(id)
        ? position
        : list.findIndex((f) => String(f.usuario?.id) === String(id));
    if (at < 0) return;
    this.ctx.state.callFav(id);
    list.splice(at, 1);
  }

  chat(id: Id): void {
    this.ctx.state.callChat(id);
  }
}
