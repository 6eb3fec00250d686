/*
 * Registers a provider from a form and a map position, then saves the reply as the session and
 * opens the requests. The form is shared with the position map, and its coordinates go out with
 * the typed fields. Validation marks every bad field before one toast, and nothing is sent until
 * all pass.
 */
import { reactive, shallowRef } from 'vue';
import { isEmail, MIN_PASSWORD_LENGTH } from '../../../protocol/rules.ts';
import { isPhone } from '../../../client/forms/phone';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';
import { PositionMap } from '../profile/PositionMap';
import { FIX_FIELDS, SERVICES } from '../profile/ProfileCtrl';

/** Where the map starts before the device tells its position: the centre of São Paulo. */
export const START_POSITION = { lat: -23.5505, lng: -46.6333 };
export const PASSWORD_HINT = `Pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;

type Field = 'nome' | 'email' | 'telefone' | 'servico' | 'senha';

/** "Cadastre sua empresa": a new provider account, signed in at once. */
export class SignUpCtrl extends Ctrl<ConsoleContext> {
  /**
   * The coordinates are copied in from the start position, so a position is sent even when the
   * device gives none.
   */
  readonly form = reactive({
    nome: '',
    email: '',
    telefone: '',
    servico: '',
    senha: '',
    ...START_POSITION,
  });
  readonly invalid = reactive<Record<Field, boolean>>({
    nome: false,
    email: false,
    telefone: false,
    servico: false,
    senha: false,
  });
  readonly sending = shallowRef(false);
  /**
   * Field initialisers run after super(ctx) returns, so ctx is set here. This field must stay
   * below the form it receives and above mapFailed, which reads it.
   */
  private readonly positionMap = new PositionMap(this.ctx, this.scope, this.form);
  readonly mapFailed = this.positionMap.mapFailed;

  /**
   * The element comes through a function because it is looked up only in didEnter; a null there
   * skips the map but still asks for the device's position.
   */
  constructor(
    ctx: ConsoleContext,
    private readonly mapElement: () => HTMLElement | null,
  ) {
    super(ctx);
  }

  override enter(): void {
    if (this.ctx.session.signedIn) this.ctx.platform.navigation.goRoot('requests');
  }

  override didEnter(): void {
    const element = this.mapElement();
    if (element) void this.positionMap.show(element);
    // the device's position, when it gives one, is the likeliest place of the business
    void this.positionMap.useDevice(true);
  }

  useDevicePosition(): Promise<boolean> {
    return this.positionMap.useDevice();
  }

  /** The marker takes the service's picture. */
  serviceChanged(): void {
    this.positionMap.place();
  }

  async submit(): Promise<void> {
    if (this.sending.value) return;
    const f = this.form;
    // Assigning into the existing reactive object keeps the bindings to it. The password is
    // counted by code points, so an emoji that has length 2 counts as one character, and the
    // service must be one of the listed urls.
    Object.assign(this.invalid, {
      nome: f.nome.trim() === '',
      email: !isEmail(f.email.trim()),
      telefone: !isPhone(f.telefone),
      servico: !SERVICES.some((s) => s.url === f.servico),
      senha: [...f.senha].length < MIN_PASSWORD_LENGTH,
    });
    if (Object.values(this.invalid).some(Boolean)) {
      this.ctx.platform.toast.show(FIX_FIELDS, 3000);
      return;
    }
    this.sending.value = true;
    const outcome = await this.ctx.api.call(
      'account/save',
      {
        nome: f.nome.trim(),
        email: f.email.trim(),
        telefone: f.telefone,
        servico: f.servico,
        senha: f.senha,
        lat: f.lat,
        lng: f.lng,
      },
      { overlay: true },
    );
    this.sending.value = false;
    // On failure the form keeps its values, password included, so the provider can submit again.
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.ctx.session.save(outcome.msg);
    f.senha = '';
    this.ctx.platform.navigation.goRoot('requests');
  }

  signIn(): void {
    this.ctx.platform.navigation.goRoot('signin');
  }
}
