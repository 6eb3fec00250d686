/*
 * Fills the demonstration map with the owner's marker and, once the sample table is read, with a
 * marker, an info window and a route for each provider in it. The base class creates the map and
 * then calls mapReady. Loading the table and finding a route both take time, so the scope is
 * checked after each wait before the map is touched again.
 */
import type { MapView, MapsAdapter } from '../../../client/platform/ports';
import { CHAT_ICON, DemoMapCtrl, infoButton } from './DemoMapCtrl';
import { OWNER_PIN_LABEL } from '../../../protocol/texts.ts';
import { GEO_URI, loadSample, OWNER_POINT, pointOf, sampleMarker, type SampleProvider } from './samples';

export const OWNER_MARKER = 'img/marker.svg';

/** The accepted provider on the way: its marker, the route to the owner, and the maps application. */
export class ServiceArrivingCtrl extends DemoMapCtrl {
  protected async mapReady(maps: MapsAdapter, map: MapView): Promise<void> {
    map.addMarker({
      position: OWNER_POINT,
      image: sampleMarker(OWNER_MARKER),
      draggable: false,
      drop: true,
      label: OWNER_PIN_LABEL,
    });
    const entries = await loadSample(this.ctx.platform, 'services.arriving');
    // Without a table the owner's marker stays alone on the map.
    if (!entries || this.scope.disposed) return;
    for (const entry of entries) this.place(maps, map, entry);
  }

  /** "Abrir no Maps": the provider's point in the phone's maps application. */
  openMaps(): void {
    this.ctx.platform.urlOpener.open(GEO_URI);
  }

  private place(maps: MapsAdapter, map: MapView, entry: SampleProvider): void {
    const point = pointOf(entry);
    const marker = map.addMarker({
      position: point,
      image: sampleMarker(entry.icon),
      draggable: false,
      drop: true,
      label: entry.name,
    });
    this.bindInfo(marker, this.content(entry));
    // Not awaited, so one entry's route never holds back the marker of the next.
    void maps.route(OWNER_POINT, point).then((answer) => {
      if (this.scope.disposed) return;
      // A line needs two points, so an OK answer with fewer is logged like a missing route.
      if (answer.status === 'OK' && answer.points.length > 1) map.drawRoute(answer.points);
      else this.ctx.platform.log.info('rota não encontrada', { status: answer.status });
    });
  }

  private content(entry: SampleProvider): HTMLElement {
    const box = document.createElement('div');
    box.className = 'demo-info demo-info-centred';
    const name = document.createElement('strong');
    name.textContent = entry.name;
    const actions = document.createElement('div');
    actions.className = 'demo-info-actions';
    actions.append(infoButton(' Chat', CHAT_ICON, () => this.ctx.state.callChat(entry.id)));
    box.append(name, actions);
    return box;
  }
}
