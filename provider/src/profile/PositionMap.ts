// The provider's position on a map with a draggable marker: the profile and the sign-up set it.
import type { LatLng, MapMarker, MapView } from '../../../client/platform/ports';
import { markerImage } from '../../../client/platform/maps/markerImage';
import type { Scope } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';
import { shallowRef } from 'vue';

export const POSITION_ZOOM = 15;
export const NO_POSITION = 'Não foi possível obter a sua localização. Arraste o marcador no mapa.';

/** `form` holds the position; the marker follows it and a drag moves it. */
export class PositionMap {
  readonly mapFailed = shallowRef(false);
  private map: MapView | null = null;
  private marker: MapMarker | null = null;

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly scope: Scope,
    private readonly form: { lat: number; lng: number; servico: string },
  ) {}

  get position(): LatLng {
    return { lat: this.form.lat, lng: this.form.lng };
  }

  async show(element: HTMLElement): Promise<void> {
    try {
      const maps = await this.ctx.platform.maps.load();
      if (this.scope.disposed) return;
      this.map = maps.createMap(element, { center: this.position, zoom: POSITION_ZOOM });
      this.scope.add(() => this.map?.destroy());
      this.place();
    } catch (error) {
      this.mapFailed.value = true;
      this.ctx.platform.log.info('mapa não carregado', {
        reason: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /** The draggable marker on the form's position. */
  place(): void {
    if (!this.map) return;
    this.marker?.remove();
    this.marker = this.map.addMarker({
      position: this.position,
      image: markerImage(this.form.servico || 'default'),
      draggable: true,
      drop: false,
    });
    this.marker.onDragEnd((point) => Object.assign(this.form, { lat: point.lat, lng: point.lng }));
    this.map.setCenter(this.position);
  }

  /** The device's position becomes the provider's; false when the device gave none. */
  async useDevice(quiet = false): Promise<boolean> {
    try {
      const at = await this.ctx.platform.geolocation.getCurrentPosition({
        timeoutMs: 10_000,
        highAccuracy: true,
      });
      if (this.scope.disposed) return false;
      Object.assign(this.form, { lat: at.lat, lng: at.lng });
      this.place();
      return true;
    } catch {
      if (!quiet) this.ctx.platform.toast.show(NO_POSITION, 3000);
      return false;
    }
  }
}
