/*
 * Runs the provider's profile form: fills it, checks it, sends it, and ends the session. One
 * reactive form is shared with PositionMap, so a marker drag or a device position lands in the
 * same lat and lng that saving sends. On entry the stored profile fills the form at once and the
 * backend's reply then replaces it; the map is created separately, once the screen has been laid
 * out.
 */
import { reactive, shallowRef } from 'vue';
import type { LatLng } from '../../../client/platform/ports';
import { isPhone } from '../../../client/forms/phone';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';
import { PositionMap } from './PositionMap';

/** The services a provider may offer: the backend's catalogue keys and names. */
export const SERVICES = [
  { url: 'guinchos', nome: 'Guinchos' },
  { url: 'taxis', nome: 'Táxi' },
  { url: 'concessionarias', nome: 'Concessionárias' },
  { url: 'oficinas', nome: 'Oficinas' },
  { url: 'lavaajato', nome: 'Lava a Jato' },
] as const;

export { NO_POSITION, POSITION_ZOOM } from './PositionMap';
export const PROFILE_SAVED = 'Perfil atualizado.';
export const FIX_FIELDS = 'Preencha corretamente os campos destacados.';

type Field = 'nome' | 'telefone' | 'servico';

/** The provider's own profile: name, phone, service, and the position requests are measured from. */
export class ProfileCtrl extends Ctrl<ConsoleContext> {
  readonly form = reactive({ nome: '', telefone: '', servico: '', lat: 0, lng: 0, senha: '' });
  readonly invalid = reactive({ nome: false, telefone: false, servico: false });
  readonly saving = shallowRef(false);
  /**
   * Initializers run in order: form has to exist before this line, and mapFailed below reads the
   * finished object.
   */
  private readonly positionMap = new PositionMap(this.ctx, this.scope, this.form);
  readonly mapFailed = this.positionMap.mapFailed;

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
    // The overlay shows only when no stored profile could fill the form.
    void this.ctx.api.call('account/get', {}, { overlay: !profile }).then((outcome) => {
      if (outcome.kind !== 'ok' || this.scope.disposed) return;
      this.ctx.session.save(outcome.msg);
      this.fill(outcome.msg);
      // Assigning lat and lng does not move the marker by itself. Before the map exists this call
      // does nothing, and show() later starts from the form's position.
      this.positionMap.place();
    });
  }

  /**
   * Leaves senha alone, since a profile carries none; what was typed there survives a refill.
   */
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
    if (element) void this.positionMap.show(element);
  }

  get position(): LatLng {
    return this.positionMap.position;
  }

  /** The device's position becomes the provider's. */
  async useDevicePosition(): Promise<void> {
    await this.positionMap.useDevice();
  }

  marked(field: Field): boolean {
    return this.invalid[field];
  }

  async save(): Promise<void> {
    if (this.saving.value) return;
    const nome = this.form.nome.trim();
    this.invalid.nome = nome === '';
    this.invalid.telefone = !isPhone(this.form.telefone);
    // An empty servico fails here too, as no catalogue entry has an empty key. All three flags are
    // computed before the test below, so every bad field is marked at once.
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
    // Released before the outcome is examined, so a refused save can be tried again.
    this.saving.value = false;
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.ctx.session.save(outcome.msg);
    // Cleared only after success; otherwise the next save would send the same senha again.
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
