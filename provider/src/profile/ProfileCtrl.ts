import { reactive, shallowRef } from 'vue';
import type { LatLng, MapMarker, MapView } from '../../../client/platform/ports';
import { markerImage } from '../../../client/platform/maps/markerImage';
import { isPhone } from '../../../client/forms/phone';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';

/** The services a provider may offer: the backend's catalogue keys and names. */
export const SERVICES = [
  { url: 'guinchos', nome: 'Guinchos' },
  { url: 'taxis', nome: 'Táxi' },
  { url: 'concessionarias', nome: 'Concessionárias' },
  { url: 'oficinas', nome: 'Oficinas' },
  { url: 'lavaajato', nome: 'Lava a Jato' },
] as const;

export const POSITION_ZOOM = 15;
export const PROFILE_SAVED = 'Perfil atualizado.';
export const FIX_FIELDS = 'Preencha corretamente os campos destacados.';
export const NO_POSITION = 'Não foi possível obter a sua localização. Arraste o marcador no mapa.';

type Field = 'nome' | 'telefone' | 'servico';

/** The provider's own profile: name, phone, service, and the position requests are measured from. */
export class ProfileCtrl extends Ctrl<ConsoleContext> {
  readonly form = reactive({ nome: '', telefone: '', servico: '', lat: 0, lng: 0, senha: '' });
  readonly invalid = reactive({ nome: false, telefone: false, servico: false });
  readonly saving = shallowRef(false);
  readonly mapFailed = shallowRef(false);
  private map: MapView | null = null;
  private marker: MapMarker | null = null;
  private element: HTMLElement | null = null;

  constructor(
    ctx: ConsoleContext,
    /** The map's element on the screen, once it is laid out. */
    private readonly mapElement: () => HTMLElement | null,
  ) {
    super(ctx);
  }

  override enter(): void {
    const profile = this.ctx.session.profile;
    if (profile) this.fill(profile);
    void this.ctx.api.call('account/get', {}, { overlay: !profile }).then((outcome) => {
      if (outcome.kind !== 'ok' || this.scope.disposed) return;
      this.ctx.session.save(outcome.msg);
      this.fill(outcome.msg);
      this.place();
    });
  }

  private fill(p: { nome: string; telefone: string; servico: { url: string }; lat: number; lng: number }) {
    Object.assign(this.form, {
      nome: p.nome,
      telefone: p.telefone,
      servico: p.servico.url,
      lat: p.lat,
      lng: p.lng,
    });
  }

  override didEnter(): void {
    const element = this.mapElement();
    if (element) void this.showMap(element);
  }

  private async showMap(element: HTMLElement): Promise<void> {
    this.element = element;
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

  get position(): LatLng {
    return { lat: this.form.lat, lng: this.form.lng };
  }

  /** The draggable marker on the form's position. */
  private place(): void {
    if (!this.map || !this.element) return;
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

  /** The device's position becomes the provider's. */
  async useDevicePosition(): Promise<void> {
    try {
      const at = await this.ctx.platform.geolocation.getCurrentPosition({
        timeoutMs: 10_000,
        highAccuracy: true,
      });
      if (this.scope.disposed) return;
      Object.assign(this.form, { lat: at.lat, lng: at.lng });
      this.place();
    } catch {
      this.ctx.platform.toast.show(NO_POSITION, 3000);
    }
  }

  marked(field: Field): boolean {
    return this.invalid[field];
  }

  async save(): Promise<void> {
    if (this.saving.value) return;
    const nome = this.form.nome.trim();
    this.invalid.nome = nome === '';
    this.invalid.telefone = !isPhone(this.form.telefone);
    this.invalid.servico = !SERVICES.some((s) => s.url === this.form.servico);
    if (this.invalid.nome || this.invalid.telefone || this.invalid.servico) {
      this.ctx.platform.toast.show(FIX_FIELDS, 3000);
      return;
    }
    this.saving.value = true;
    const outcome = await this.ctx.api.call(
      'account/edit',
      {
        nome,
        telefone: this.form.telefone,
        servico: this.form.servico,
        lat: this.form.lat,
        lng: this.form.lng,
        ...(this.form.senha !== '' ? { senha: this.form.senha } : {}),
      },
      { overlay: true },
    );
    this.saving.value = false;
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.ctx.session.save(outcome.msg);
    this.form.senha = '';
    this.ctx.platform.toast.show(PROFILE_SAVED, 2000);
  }

  async signOut(): Promise<void> {
    const sure = await this.ctx.platform.popups.confirm({
      title: 'Sair',
      message: 'Sair da sua conta de prestador?',
    });
    if (!sure) return;
    // the session ends on this device whatever the backend answers
    await this.ctx.api.call('account/logout', {}, { quiet: true });
    this.ctx.session.clear();
    this.ctx.platform.navigation.goRoot('signin');
  }
}
