import { reactive, toRaw } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import type { UserProfile, Vehicle } from '../core/records';
import { isEmail } from '../account/signinForms';
import { maskedPhone } from '../../../client/forms/phone';
import { appFileUrl } from '../requests/assets';
import { INVALID_FORM, VehicleSheet } from '../requests/VehicleSheet';
import { USER_PHOTO } from '../../../client/profile/PhotoService';

export const NO_PHOTO = 'img/profile-no-photo.png';
export const PROFILE_SAVED = 'Seu perfil foi alterado :)';
export const VEHICLE_REMOVED = 'Veículo Removido';

export type ProfileField = 'nome' | 'email' | 'telefone';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The full address of a picture: data URLs and absolute addresses as they are, the app's own
 * pictures resolved against the app's address.
 */
export function fullAddress(src: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(src)) return src;
  return new URL(appFileUrl(src), base).href;
}

/** Which fields of the profile form break their rule. */
export function profileProblems(user: UserProfile): Record<ProfileField, boolean> {
  return {
    nome: text(user.nome).trim() === '',
    email: !isEmail(user.email),
    // required, nothing more: the field shows whatever phone the account holds in the mask
    telefone: text(user.telefone).trim() === '',
  };
}

/** The profile screen: the owner's data and photo on one tab, the registered vehicles on the other. */
export class UserProfileCtrl extends Ctrl<AppContext> {
  readonly view = reactive({
    /** 0: "PERFIL", 1: "VEÍCULOS". */
    tab: 0,
    /** Whether the rows show their delete buttons (a long press shows them). */
    showDelete: false,
    /** A photo just taken or picked, shown until the profile is saved. */
    picked: null as string | null,
    /** Set by the first save: from then on the broken fields are marked. */
    tried: false,
  });

  /** The vehicle sheet, opened from the vehicles tab. */
  readonly sheet: VehicleSheet;

  constructor(
    ctx: AppContext,
    /** The app's own address, against which its pictures are resolved. */
    private readonly base: string = globalThis.location?.href ?? 'http://localhost/',
  ) {
    super(ctx);
    this.sheet = new VehicleSheet(ctx, this.scope, 'profile');
  }

  /** The form edits the session profile itself: the menu header follows what is typed. */
  get user(): UserProfile {
    return this.ctx.state.user;
  }

  get vehicles(): Vehicle[] {
    return Array.isArray(this.user.veiculos) ? this.user.veiculos : [];
  }

  /** What the image view `user-photo` shows. */
  get photo(): string {
    if (this.view.picked) return this.view.picked;
    const img = text(this.user.img);
    return img !== '' ? img : NO_PHOTO;
  }

  /** The edited fields as last loaded or saved: anything else is unsent input. */
  private saved = '';

  private edited(): string {
    const u = this.user;
    return JSON.stringify([u.nome, u.email, u.telefone, u.senha ?? ''].map((v) => text(v)));
  }

  override enter(): void {
    const { auth, photoService } = this.ctx;
    auth.GetCredentials();
    this.scope.add(
      this.ctx.screens.show({
        state: 'app.profile',
        id: '',
        unsentInput: () => this.view.picked !== null || this.edited() !== this.saved || this.sheet.view.open,
      }),
    );
    this.view.showDelete = false;
    this.scope.add(photoService.bindImageView(USER_PHOTO, (src) => (this.view.picked = src)));
    // a typed password never outlives the screen: the profile is posted, and may be stored, whole
    this.scope.add(() => {
      if (this.ctx.state.user) delete this.ctx.state.user.senha;
    });
    this.maskPhone();
    this.saved = this.edited();
    void auth.Get(() => {
      this.maskPhone();
      this.saved = this.edited();
    });
  }

  /** The phone field's mask acts on typing only: a held phone is put into it here. */
  private maskPhone(): void {
    const user = this.ctx.state.user;
    if (user && typeof user.telefone === 'string') user.telefone = maskedPhone(user.telefone);
  }

  selectTab(tab: number): void {
    if (tab === 0 || tab === 1) this.view.tab = tab;
  }

  /** A swipe: to the left shows the next tab, to the right the previous one. */
  swipe(direction: 'left' | 'right'): void {
    this.selectTab(this.view.tab + (direction === 'left' ? 1 : -1));
  }

  changePhoto(): void {
    this.ctx.shell.getPhoto(USER_PHOTO);
  }

  marked(field: ProfileField): boolean {
    return this.view.tried && profileProblems(this.user)[field];
  }

  async doEditUser(): Promise<void> {
    const { platform, api, auth, state } = this.ctx;
    // the picture goes with the profile also when the form turns out invalid
    state.user.img = fullAddress(this.photo, this.base);
    this.view.tried = true;
    if (Object.values(profileProblems(state.user)).some(Boolean)) {
      platform.toast.show(INVALID_FORM, 2000);
      return;
    }
    const { nome, email, telefone, img, senha } = state.user;
    const outcome = await api.call('user/edit', { nome, email, telefone, img, senha });
    if (outcome.kind !== 'ok') return;
    state.user = outcome.msg as UserProfile;
    auth.SetCredentials();
    this.saved = this.edited();
    this.view.picked = null;
    platform.toast.show(PROFILE_SAVED, 2000);
  }

  /** A long press on a row: every row shows its delete button until the screen is left. */
  onHold(): void {
    this.view.showDelete = true;
  }

  async deleteVeiculo(vehicle: Vehicle, position: number): Promise<void> {
    const outcome = await this.ctx.api.call('vehicle/delete', { veiculo: vehicle });
    if (outcome.kind !== 'ok') return;
    const list = this.vehicles;
    // the list may have changed while the call was out: remove this vehicle, not whatever is there now
    const at = list.findIndex((v) => toRaw(v) === toRaw(vehicle));
    const index = at >= 0 ? at : list[position]?.id === vehicle.id ? position : -1;
    if (index >= 0) list.splice(index, 1);
    this.ctx.platform.toast.show(VEHICLE_REMOVED, 2000);
  }

  showModalVeiculo(): void {
    this.sheet.showModalVeiculo();
  }
}
