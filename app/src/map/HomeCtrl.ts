import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import { isDraft, type Address, type RequestDraft } from '../core/records';
import type { GeoPosition, LatLng } from '../../../client/platform/ports';
import { RequestForms, type FormsHost } from '../requests/RequestForms';
import type { Prediction } from './places';
import { RADIUS_KM } from '../../../protocol/rules.ts';
import { HOME_POSITION, type StartupPlace, type StreetLookup } from './MapService';

export const NO_POSITION = 'Estamos tentando definir a sua localização. Ligue o GPS.';
export const PLACE_FAILED = 'Não conseguimos definir a sua localização. Ligue o GPS.';
export const RELOAD_MS = 10_000;
export const DEFAULT_RADIUS: number = RADIUS_KM.default;

/** The map's zoom for a search radius: the wider the radius, the farther out. */
export function zoomForRadius(raio: number): number {
  if (raio < 70) return 15;
  if (raio < 80) return 14;
  return 13;
}

const filled = (v: unknown) => v !== '' && v !== null && v !== undefined;

/** The home map: the owner's position or saved address, the providers around it and the radius. */
export class HomeCtrl extends Ctrl<AppContext> implements FormsHost {
  readonly view = reactive({
    /** The screen operations exist once the profile reload succeeded. */
    ready: false,
    changeLocation: false,
    raio: DEFAULT_RADIUS,
    /** Text of the address field. */
    query: '',
    sheetOpen: false,
  });

  /** The forms opened from the service list sheet. */
  readonly forms: RequestForms;

  /** The address that the position fix and a chosen place write into. */
  private working: Address;
  private mapArea: HTMLElement | null = null;
  private mapAreaWaiters: ((element: HTMLElement) => void)[] = [];
  private stopReload: (() => void) | null = null;
  /** Start-up's position request and street look-up, which the first entry takes. */
  private startupPlace: StartupPlace | null = null;

  constructor(ctx: AppContext) {
    super(ctx);
    this.working = reactive(ctx.mapService.ResetAddress());
    // the sheets' component needs its controller from the first render
    this.forms = new RequestForms(ctx, this.scope, this);
    this.scope.add(() => this.closeModalListService());
  }

  get errorMap(): boolean {
    return this.ctx.state.errorMap;
  }

  get showAddressField(): boolean {
    return this.ctx.state.errorMap || this.view.changeLocation;
  }

  get showFooter(): boolean {
    return !this.ctx.state.errorMap;
  }

  /** The profile's street and number. */
  get addressLine(): string {
    const address = this.ctx.state.user.endereco;
    return `${address?.logradouro ?? ''} ${address?.numero ?? ''}`;
  }

  get services() {
    return this.ctx.state.services;
  }

  private get draft(): RequestDraft | null {
    const draft = this.ctx.state.user.solicitacao;
    return isDraft(draft) ? draft : null;
  }

  /** The view hands over the element the map is drawn in. */
  attachMap(element: HTMLElement): void {
    this.mapArea = element;
    for (const waiter of this.mapAreaWaiters.splice(0)) waiter(element);
  }

  override enter(): void {
    const { auth, platform, state } = this.ctx;
    auth.GetCredentials();
    // a form or vehicle sheet that is open holds a request, or a vehicle, not yet sent
    this.scope.add(
      this.ctx.screens.show({
        state: 'app.home',
        id: '',
        unsentInput: () => this.forms.view.open || this.forms.vehicleSheet.view.open,
      }),
    );
    const visitor = !state.user.isLogged;
    this.startupPlace = this.ctx.mapService.TakeStartupPlace();
    // the maps library and the pins' pictures load while the profile reloads; the map waits for it
    if (!visitor) {
      platform.maps.load().catch(() => {});
      this.ctx.mapService.PreloadMarkerImages();
    }
    // the first entry after start-up takes the reload that start-up sent for the stored session
    void auth
      .Get(() => this.setUp(), { startup: true })
      .then(() => {
        // someone with no session at all (an address opened before signing in) is led on as start-up
        // leads them, after the backend's refusal has been told; an owner whose session ran out stays
        if (visitor && !this.view.ready && !this.scope.disposed) {
          platform.navigation.noBackNext();
          platform.navigation.go('app.verify');
        }
      });
  }

  private setUp(): void {
    const { mapService, service, requestService, platform } = this.ctx;
    if (this.scope.disposed) return;
    void this.whenMapArea().then((element) => mapService.GenerateMap(element));
    void service.List();
    this.ctx.state.user.solicitacao = requestService.Reset();
    void service.ListBrands();
    this.working = reactive(mapService.ResetAddress());
    this.view.changeLocation = false;
    const early = this.startupPlace;
    this.startupPlace = null;
    (early?.position ?? platform.geolocation.getCurrentPosition(HOME_POSITION)).then(
      async (position) => this.positionFound(position, early ? await early.street : null),
      () => this.noPosition(),
    );
    this.view.raio = DEFAULT_RADIUS;
    this.view.ready = true;
  }

  private whenMapArea(): Promise<HTMLElement> {
    if (this.mapArea) return Promise.resolve(this.mapArea);
    return new Promise((resolve) => this.mapAreaWaiters.push(resolve));
  }

  /**
   * Runs `then` once a map exists: at once when one does, otherwise as soon as the first is made.
   * Not tied to the screen: a wait that started ends as soon as any entry's map exists.
   */
  private waitForMap(then: () => void): void {
    this.ctx.mapService.WhenMap(then);
  }

  /** `street`: start-up's look-up of the street, when this is that position. */
  private positionFound(position: GeoPosition, street: StreetLookup | null = null): void {
    const { state, mapService, platform } = this.ctx;
    const point: LatLng = { lat: position.lat, lng: position.lng };
    this.working.lat = point.lat;
    this.working.lng = point.lng;
    state.user.endereco = this.working;
    const draft = this.draft;
    if (draft) draft.endereco = this.working;
    void mapService.GetStreetName(
      point.lat,
      point.lng,
      () => {
        // the save and the providers' list need no map: they leave now, back to back, and the
        // providers are drawn once the owner's marker is (the map may still be on its way)
        if (state.user.endereco) void mapService.SaveAddress(state.user.endereco);
        this.listProfessionals();
        // the street lookup's own overlay has gone; this one covers the wait for the map, if any
        const waiting = !mapService.HasMap();
        if (waiting) platform.loading.show();
        this.waitForMap(() => {
          if (waiting) platform.loading.hide();
          mapService.ChangeLocation('user', point.lat, point.lng);
        });
      },
      street,
    );
  }

  private noPosition(): void {
    const { state, mapService, platform } = this.ctx;
    state.errorMap = true;
    const saved = state.user.endereco;
    if (saved && filled(saved.lat) && filled(saved.lng)) {
      platform.loading.show();
      this.waitForMap(() => {
        platform.loading.hide();
        state.errorMap = false;
        mapService.ChangeLocation('user', Number(saved.lat), Number(saved.lng));
        this.listProfessionals();
      });
      return;
    }
    platform.toast.show(NO_POSITION, 1000);
    this.startReload();
  }

  /** Reloads the whole app every 10 s, except while it is in the background. */
  private startReload(): void {
    const { navigation } = this.ctx.platform;
    this.stopReload?.();
    this.stopReload = this.scope.poll(() => navigation.reload(), RELOAD_MS, { atOnce: false });
  }

  /** A touch on the address field: the owner is setting the address, so no more reloads. */
  cancelIntervalReload(): void {
    this.stopReload?.();
  }

  /** A place chosen in an address field: the search moves there, stored on the device only. */
  async selectLocation(place: Prediction): Promise<void> {
    if (!this.view.ready) return;
    const { state, mapService, auth, platform } = this.ctx;
    this.view.changeLocation = false;
    platform.loading.show();
    const point = await this.geocodePlace(place.place_id);
    if (!point) {
      platform.toast.show(PLACE_FAILED, 2000);
      state.errorMap = true;
      platform.loading.hide();
      return;
    }
    const address = this.working;
    address.lat = point.lat;
    address.lng = point.lng;
    address.logradouro = place.structured_formatting?.main_text ?? place.description ?? '';
    const draft = this.draft;
    if (draft) draft.endereco = address;
    mapService.ChangeLocation('user', point.lat, point.lng);
    state.user.endereco = address;
    auth.SetCredentials();
    this.listProfessionals();
    state.errorMap = false;
    platform.loading.hide();
  }

  /** The location of the place id's first result, or null when it cannot be resolved. */
  async geocodePlace(placeId: string): Promise<LatLng | null> {
    try {
      const maps = await this.ctx.platform.maps.load();
      const answer = await maps.geocodePlace(placeId);
      const first = answer.results[0];
      return answer.status === 'OK' && first ? { ...first.location } : null;
    } catch {
      return null;
    }
  }

  /** Asks for the providers around the search centre and shows them on the map. */
  private listProfessionals(): void {
    const { requestService, mapService, state } = this.ctx;
    const near = { endereco: state.user.endereco, solicitacao: state.user.solicitacao };
    void requestService.ListProfessional(near).then((list) => {
      // at once when the map exists, which is but on the first entry's first list
      if (list) mapService.WhenMap(() => mapService.ShowProfessionals(list));
    });
  }

  /** A move of the radius slider. */
  changeRaio(raio: number): void {
    this.view.raio = raio;
    if (!this.view.ready) return;
    const draft = this.draft;
    if (draft) draft.raio = raio;
    if (raio % RADIUS_KM.step !== 0) return;
    this.listProfessionals();
    this.ctx.mapService.ChangeZoom(zoomForRadius(raio));
  }

  changeZoom(action: string): void {
    if (this.view.ready) this.ctx.mapService.ChangeZoomManual(action);
  }

  centerMap(): void {
    if (this.view.ready) this.ctx.mapService.CenterMap();
  }

  toggleChangeLocation(): void {
    this.view.changeLocation = !this.view.changeLocation;
  }

  changeLocationOff(): void {
    this.view.changeLocation = false;
  }

  showModalListService(): void {
    if (this.view.ready) this.view.sheetOpen = true;
  }

  closeModalListService(): void {
    this.view.sheetOpen = false;
  }

  goFavorites(): void {
    this.ctx.platform.navigation.go('app.favorites');
  }

  goMessages(): void {
    this.ctx.platform.navigation.go('app.messages');
  }

  goRequests(): void {
    this.ctx.platform.navigation.go('app.requests');
  }
}
