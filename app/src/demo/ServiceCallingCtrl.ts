import { reactive } from 'vue';
import type { MapView } from '../../../client/platform/ports';
import { CHAT_ICON, CHECK_ICON, DemoMapCtrl, infoButton } from './DemoMapCtrl';
import { loadSample, pointOf, sampleMarker, type SampleProvider } from './samples';

export const MARKER_MS = 2000;
export const PRICE_MARKER = 'img/marker-service-price.svg';
/** The request the calling screen's round button opens. */
export const DEMO_REQUEST_ID = 0;

/** Providers answering a request: one more on the map every two seconds, each with its price. */
export class ServiceCallingCtrl extends DemoMapCtrl {
  /** The sample list is in (the markers' timer runs from then), and how many markers are up. */
  readonly view = reactive({ loaded: false, placed: 0 });

  protected async mapReady(_maps: unknown, map: MapView): Promise<void> {
    const entries = await loadSample(this.ctx.platform, 'services.calling');
    if (!entries || this.scope.disposed) return;
    this.view.loaded = true;
    let next = 0;
    // one tick per entry; the timer is the screen's, so leaving stops it
    const stop = this.scope.interval(() => {
      const entry = entries[next++];
      if (entry) this.place(map, entry);
      if (next >= entries.length) stop();
    }, MARKER_MS);
  }

  /** The circular button: the request detail of the walk-through. */
  openRequest(): void {
    this.ctx.platform.navigation.go('app.request', { id: DEMO_REQUEST_ID });
  }

  private place(map: MapView, entry: SampleProvider): void {
    const marker = map.addMarker({
      position: pointOf(entry),
      image: sampleMarker(PRICE_MARKER),
      draggable: false,
      drop: true,
      label: entry.name,
    });
    this.bindInfo(marker, this.content(entry));
    this.view.placed += 1;
  }

  private content(entry: SampleProvider): HTMLElement {
    const { state, shell } = this.ctx;
    const box = document.createElement('div');
    box.className = 'demo-info';
    const photo = document.createElement('img');
    photo.className = 'demo-info-photo';
    photo.alt = '';
    photo.src = sampleMarker(entry.avatar ?? '').url;
    const title = document.createElement('div');
    title.className = 'demo-info-title';
    const name = document.createElement('strong');
    name.textContent = entry.name;
    const price = document.createElement('small');
    price.textContent = entry.price;
    title.append(name, document.createElement('br'), price);
    const actions = document.createElement('div');
    actions.className = 'demo-info-actions';
    actions.append(
      infoButton('Chat', CHAT_ICON, () => state.callChat(entry.id)),
      infoButton('Aceitar', CHECK_ICON, () => shell.callOk(1, entry.id)),
    );
    box.append(photo, title, actions);
    return box;
  }
}
