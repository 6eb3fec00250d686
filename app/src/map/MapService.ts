import type {
  GeocodeAnswer,
  GeoPosition,
  InfoWindow,
  LatLng,
  MapMarker,
  MapView,
  Platform,
  PositionOptions,
} from '../../../client/platform/ports';
import type { AppState } from '../core/appState';
import type { Api } from '../backend/api';
import { resetAddress, type Address, type Professional } from '../core/records';
import { MARKER_KINDS, markerImage } from '../../../client/platform/maps/markerImage';
import { OWNER_PIN_LABEL } from '../../../protocol/texts.ts';
import type { infoContent } from './infoContent';

/** A country-wide view of Brazil. */
export const INITIAL_CENTER: LatLng = { lat: -18.5004, lng: -44.0441 };
export const INITIAL_ZOOM = 5;
export const PLACE_ZOOM = 15;
export const INFO_WINDOW_WIDTH = 200;
/** The home's one position request: 30 s, low accuracy. */
export const HOME_POSITION: PositionOptions = { timeoutMs: 30_000, highAccuracy: false };

/** A street look-up already sent for a point. */
export interface StreetLookup {
  point: LatLng;
  answer: Promise<GeocodeAnswer | undefined>;
  arrived: boolean;
}

/** What start-up asked for the first home: the position and then its street. */
export interface StartupPlace {
  position: Promise<GeoPosition>;
  street: Promise<StreetLookup | null>;
}

/** The map of the home screen, its markers and info window, and the owner's position. */
export class MapService {
  private map: MapView | null = null;
  private mapCreated = false;
  private lastCentre: LatLng = INITIAL_CENTER;
  private infoWindow: InfoWindow | null = null;
  /** Held so the fetches run to the end. */
  private readonly preloaded: HTMLImageElement[] = [];
  private infoContentModule: Promise<typeof infoContent> | null = null;
  /** Waiting for the first map of the app's life. */
  private mapWaiters: (() => void)[] = [];
  private startupPlace: StartupPlace | null = null;
  private startupTaken = false;
  /** Markers of kind `user`. */
  readonly ownerMarkers: MapMarker[] = [];
  /** Markers of the providers. */
  readonly providerMarkers: MapMarker[] = [];

  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {
    state.errorMap = true;
  }

  /**
   * Creates a new map in the screen's map area once the platform is ready and the maps library
   * has loaded; the map before it is dropped.
   */
  async GenerateMap(element: HTMLElement): Promise<void> {
    await this.platform.device.ready();
    let maps;
    try {
      maps = await this.platform.maps.load();
    } catch {
      this.platform.log.error('mapa indisponível');
      return;
    }
    this.infoWindow ??= maps.createInfoWindow({ maxWidth: INFO_WINDOW_WIDTH, autoPan: true });
    this.lastCentre = INITIAL_CENTER;
    this.map?.destroy();
    this.map = maps.createMap(element, { center: INITIAL_CENTER, zoom: INITIAL_ZOOM });
    this.mapCreated = true;
    for (const then of this.mapWaiters.splice(0)) then();
  }

  HasMap(): boolean {
    return this.mapCreated;
  }

  /** Runs `then` once a map exists: at once when one does, otherwise as soon as the first is made. */
  WhenMap(then: () => void): void {
    if (this.mapCreated) then();
    else this.mapWaiters.push(then);
  }

  /**
   * Start-up's look-ups for the first home: the home's position request, beside start-up's
   * profile reload (`reloaded`: whether it came back "OK"), and the street of the position once
   * both are in, so the street still follows the reload. Only when positions are allowed already:
   * the permission prompt, when there is one, still comes with the home.
   */
  async LookUpAtStartup(reloaded: Promise<boolean>): Promise<void> {
    const { geolocation } = this.platform;
    if (!(await geolocation.granted()) || this.startupTaken) return;
    const position = geolocation.getCurrentPosition(HOME_POSITION);
    this.startupPlace = {
      position,
      street: Promise.all([position, reloaded]).then(
        ([p, ok]) => (ok ? this.LookUpStreet(p) : null),
        () => null,
      ),
    };
  }

  /** The first home's take of start-up's look-ups (null when there are none); later ones get null. */
  TakeStartupPlace(): StartupPlace | null {
    this.startupTaken = true;
    const place = this.startupPlace;
    this.startupPlace = null;
    return place;
  }

  /** Sends the street look-up of a point now; `GetStreetName` takes it. */
  LookUpStreet(point: LatLng): StreetLookup {
    const at = { lat: point.lat, lng: point.lng };
    const lookup: StreetLookup = {
      point: at,
      arrived: false,
      answer: this.platform.maps.lookups().then(
        (maps) => maps.reverseGeocode(at),
        () => undefined,
      ),
    };
    void lookup.answer.then(() => (lookup.arrived = true));
    return lookup;
  }

  /** Moves the map and the marker of `kind` to the point; `save` is the owner's address to store with it. */
  ChangeLocation(kind: string, lat: number, lng: number, save?: Address): void {
    this.DeleteMarkers();
    this.DeleteMarkerUser();
    this.lastCentre = { lat, lng };
    // zoom first: a zoom keeps a centre rounded to whole pixels of the old level
    this.map?.setZoom(PLACE_ZOOM);
    this.map?.setCenter(this.lastCentre);
    this.MakeMarker(kind, lat, lng);
    this.state.errorMap = false;
    if (save) void this.SaveAddress(save);
  }

  ChangeZoom(level: number): void {
    if (this.map && this.map.getZoom() !== level) {
      this.map.setZoom(level);
    }
  }

  /** "p" zooms in one level; anything else zooms out one. */
  ChangeZoomManual(action: string): void {
    if (!this.map) return;
    this.map.setZoom(this.map.getZoom() + (action === 'p' ? 1 : -1));
  }

  CenterMap(): void {
    this.map?.setCenter(this.lastCentre);
  }

  MakeMarker(kind: string, lat: number, lng: number, label?: string): MapMarker | null {
    return this.GenerateMarker(kind, { lat, lng }, label);
  }

  GenerateMarker(kind: string, point: LatLng, label?: string): MapMarker | null {
    if (!this.map) return null;
    const owner = kind === 'user';
    const marker = this.map.addMarker({
      position: point,
      image: markerImage(kind),
      draggable: owner,
      drop: true,
      label: owner ? OWNER_PIN_LABEL : label,
    });
    if (owner) {
      this.ownerMarkers.push(marker);
      marker.onDragEnd((p) => this.ownerDragged(p));
    } else {
      this.providerMarkers.push(marker);
    }
    return marker;
  }

  /** The provider's marker, whose tap opens the one info window above it. */
  GenerateMarkerHome(professional: Professional): void {
    const marker = this.MakeMarker(
      professional.url,
      Number(professional.lat),
      Number(professional.lng),
      this.pinLabel(professional),
    );
    if (!marker) return;
    // built at the first tap: a reply of hundreds of providers would otherwise hold up their pins
    let content: HTMLElement | null = null;
    this.loadInfoContent().catch(() => {});
    marker.onClick(() => {
      this.loadInfoContent().then(
        (infoContent) => {
          const win = this.infoWindow;
          if (!win || !this.map) return;
          content ??= infoContent(professional, this.state);
          win.close();
          win.setContent(content);
          win.open(this.map, marker);
        },
        () => {},
      );
    });
  }

  /**
   * The info window's content builder, out of the entry (only the home's pins use it): fetched
   * with the first pins, ahead of any tap; a fetch that failed is tried again at the next tap.
   */
  private loadInfoContent(): Promise<typeof infoContent> {
    return (this.infoContentModule ??= import('./infoContent').then(
      (m) => m.infoContent,
      (error: unknown) => {
        this.infoContentModule = null;
        throw error;
      },
    ));
  }

  /**
   * Fetches the marker pictures ahead (once), so the first providers' pins show as they are placed
   * instead of after a round trip of their own.
   */
  PreloadMarkerImages(): void {
    if (this.preloaded.length || typeof Image === 'undefined') return;
    for (const kind of [...MARKER_KINDS, 'default']) {
      const picture = new Image();
      picture.src = markerImage(kind).url;
      this.preloaded.push(picture);
    }
  }

  /** The providers of the last reply in place of those shown before; the owner's marker stays. */
  ShowProfessionals(professionals: readonly Professional[]): void {
    this.DeleteMarkers();
    for (const professional of professionals) this.GenerateMarkerHome(professional);
  }

  DeleteMarkers(): void {
    for (const m of this.providerMarkers.splice(0)) m.remove();
  }

  DeleteMarkerUser(): void {
    for (const m of this.ownerMarkers.splice(0)) m.remove();
  }

  /**
   * Names the point's street in the profile (the second address found) and then runs `after`.
   * `sent` is a look-up of the same point already on its way, taken instead of asking again; the
   * overlay shows only while an answer is awaited.
   */
  async GetStreetName(
    lat: number | string,
    lng: number | string,
    after?: () => void,
    sent?: StreetLookup | null,
  ): Promise<void> {
    const { loading } = this.platform;
    const point = { lat: Number(lat), lng: Number(lng) };
    const early = sent && sent.point.lat === point.lat && sent.point.lng === point.lng ? sent : null;
    const overlay = !early?.arrived;
    if (overlay) loading.show();
    let answer;
    try {
      answer = early ? await early.answer : await (await this.platform.maps.load()).reverseGeocode(point);
    } catch {
      answer = undefined;
    }
    if (overlay) loading.hide();
    const second = answer?.status === 'OK' ? answer.results[1] : undefined;
    if (!second) return;
    const address = this.state.user.endereco;
    if (address) address.logradouro = second.formatted_address;
    after?.();
  }

  async SaveAddress(endereco: Address): Promise<void> {
    await this.api.call('address/changePosition', { endereco });
  }

  ResetAddress(): Address {
    return resetAddress();
  }

  /** The provider's name and, once the catalogue is known, its service: "Auto Center Sul, Oficinas". */
  private pinLabel(p: Professional): string {
    const service = this.state.services.find((s) => s.url === p.url);
    const name = service?.nome ?? service?.name;
    return name ? `${p.nome}, ${name}` : p.nome;
  }

  private ownerDragged(point: LatLng): void {
    const user = this.state.user;
    user.endereco ??= resetAddress();
    user.endereco.lat = point.lat;
    user.endereco.lng = point.lng;
    void this.GetStreetName(point.lat, point.lng);
  }
}
