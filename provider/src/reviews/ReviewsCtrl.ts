/*
 * Pages through the signed-in provider's reviews, appending each reply to the list on screen.
 * Entering the screen asks for page 1 and later calls ask for the page after the last one
 * received. The loading flag keeps one request in flight at a time, and a failed one leaves list
 * and page as they were.
 */
import { shallowRef } from 'vue';
import type { ProviderReview } from '../../../protocol/provider.ts';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';
import { ratingText } from '../jobs/JobsCtrl';

/** "Minhas avaliações": every rated job, newest first, a page at a time. */
export class ReviewsCtrl extends Ctrl<ConsoleContext> {
  readonly reviews = shallowRef<ProviderReview[]>([]);
  readonly loaded = shallowRef(false);
  readonly more = shallowRef(false);
  readonly loading = shallowRef(false);
  private page = 0;

  override enter(): void {
    void this.next(true);
  }

  get summary(): string {
    return ratingText(this.ctx.session.profile);
  }

  /** The next older page, after those shown. */
  async next(first = false): Promise<void> {
    if (this.loading.value) return;
    this.loading.value = true;
    const outcome = await this.ctx.api.call('review/list', { pagina: this.page + 1 }, { overlay: first });
    this.loading.value = false;
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    // A rating given between two calls can push the last review shown onto the next page, so known
    // request ids are skipped.
    const seen = new Set(this.reviews.value.map((r) => String(r.requestId)));
    this.reviews.value = [
      ...this.reviews.value,
      ...outcome.msg.avaliacoes.filter((r) => !seen.has(String(r.requestId))),
    ];
    this.page = outcome.msg.pagina;
    this.more.value = outcome.msg.mais;
    this.loaded.value = true;
  }
}
