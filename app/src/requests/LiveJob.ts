// The scheduled request's small map: the owner's point, the provider's marker as it moves, the
// route between them and the arrival time, read every 10 s within the screen's scope only.
import { nextTick, reactive } from 'vue';
import type { Scope } from '../../../client/screen/Ctrl';
import type { LatLng, MapMarker, MapView, MapsAdapter } from '../../../client/platform/ports';
import {
  ARRIVED_WITHIN_M,
  COMES_TO_OWNER,
  LIVE_JOB_POLL_MS,
  LIVE_JOB_TEXTS,
  OWNER_PIN_LABEL,
  type Tracking,
} from '../../../protocol/index.ts';
import { markerImage } from '../../../client/platform/maps/markerImage';
import type { AppContext } from '../core/context';
import type { Id } from '../core/records';
import type { RequestDetail } from './tracking';

export const LIVE_ZOOM = 14;

/** Metres between two points (haversine). */
export function metresBetween(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface LiveView {
  /** a position came: the map and the line are drawn */
  shown: boolean;
  line: string;
  arrived: boolean;
}

export class LiveJob {
  static newView(): LiveView {
    return reactive({ shown: false, line: '', arrived: false });
  }

  private map: MapView | null = null;
  private maps: MapsAdapter | null = null;
  private provider: MapMarker | null = null;
  private removeRoute: (() => void) | null = null;
  private element: HTMLElement | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly scope: Scope,
    private readonly requestId: Id,
    private readonly detail: () => RequestDetail | null,
    readonly view: LiveView = LiveJob.newView(),
  ) {}

  /** Starts the reads; the view hands over the map's element when it is drawn. */
  start(): void {
    this.scope.poll((current) => void this.read(current), LIVE_JOB_POLL_MS);
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** The owner's point: the request's place. */
  private ownerPoint(): LatLng | null {
    const e = this.detail()?.endereco;
    return e && typeof e.lat === 'number' && typeof e.lng === 'number' ? { lat: e.lat, lng: e.lng } : null;
  }

  private get comesToOwner(): boolean {
    return COMES_TO_OWNER.includes(this.detail()?.servico_url ?? '');
  }

  private async read(current: () => boolean): Promise<void> {
    if (this.detail()?.status !== 'scheduled') return;
    const outcome = await this.ctx.api.call('request/track', { solicitacao: this.requestId });
    // a backend without tracking, or nothing to show yet: the detail stays as it is
    if (!current() || outcome.kind !== 'ok') return;
    const t = outcome.msg as Tracking;
    const owner = this.ownerPoint();
    if (!owner || typeof t?.lat !== 'number' || typeof t?.lng !== 'number') return;
    const at = { lat: t.lat, lng: t.lng };
    const arrived = this.comesToOwner && metresBetween(at, owner) <= ARRIVED_WITHIN_M;
    this.view.shown = true;
    this.view.arrived = arrived;
    this.view.line = arrived
      ? LIVE_JOB_TEXTS.arrived
      : LIVE_JOB_TEXTS.arrivesIn(Math.max(1, t.tempo_chegada_min));
    await this.draw(owner, at, current, arrived);
  }

  private async draw(owner: LatLng, at: LatLng, current: () => boolean, arrived: boolean): Promise<void> {
    if (!this.map) {
      // the map's box is laid out once the line shows
      await nextTick();
      if (!this.element || !current()) return;
      try {
        this.maps = await this.ctx.platform.maps.load();
      } catch {
        this.ctx.platform.log.error('mapa indisponível');
        return;
      }
      if (!current() || this.map) return;
      const map = this.maps.createMap(this.element, { center: owner, zoom: LIVE_ZOOM });
      this.map = map;
      this.scope.add(() => map.destroy());
      map.addMarker({
        position: owner,
        image: markerImage('user'),
        draggable: false,
        drop: false,
        label: OWNER_PIN_LABEL,
      });
    }
    this.provider?.remove();
    this.provider = this.map.addMarker({
      position: at,
      image: markerImage(this.detail()?.servico_url ?? ''),
      draggable: false,
      drop: false,
      label: this.detail()?.profissional?.nome || 'Prestador',
    });
    this.map.setCenter({ lat: (owner.lat + at.lat) / 2, lng: (owner.lng + at.lng) / 2 });
    if (arrived) return this.clearRoute();
    // those who come drive from their position to the owner; otherwise the owner goes to them
    const answer = this.comesToOwner ? await this.maps!.route(at, owner) : await this.maps!.route(owner, at);
    if (!current()) return;
    this.clearRoute();
    if (answer.status === 'OK' && answer.points.length > 1) {
      this.removeRoute = this.map.drawRoute(answer.points);
      // the route service's own time, when it gives one
      if (answer.durationSeconds !== undefined && !this.view.arrived)
        this.view.line = LIVE_JOB_TEXTS.arrivesIn(Math.max(1, Math.ceil(answer.durationSeconds / 60)));
    }
  }

  private clearRoute(): void {
    this.removeRoute?.();
    this.removeRoute = null;
  }
}
