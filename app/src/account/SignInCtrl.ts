import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import type { UserProfile } from '../core/records';
import { STORE_KEYS } from '../backend/AuthService';
import { INVALID_FORM, isValid, problems, type Form } from './signinForms';

/** The sign-in screen: the registration form, the login sheet and the password sheet. */
export class SignInCtrl extends Ctrl<AppContext> {
  readonly view = reactive({
    loginOpen: false,
    senhaOpen: false,
    /** Forms submitted at least once: from then on their invalid fields are marked. */
    tried: { register: false, login: false, senha: false } as Record<Form, boolean>,
  });

  /** The forms edit the session profile itself. */
  get user(): UserProfile {
    return this.ctx.state.user;
  }

  override enter(): void {
    const { auth, platform } = this.ctx;
    auth.GetCredentials();
    platform.navigation.noBackNext();
    // the sheets belong to this entry only
    this.scope.add(() => {
      this.view.loginOpen = false;
      this.view.senhaOpen = false;
    });
    // an owner who signed in before on this device finds the login sheet open, once per entry
    if (platform.store.get(STORE_KEYS.email) !== null) this.view.loginOpen = true;
  }

  /** The field's error mark: only after the form's first submission, and while it is invalid. */
  marked(form: Form, field: string): boolean {
    const fields: Record<string, boolean> = problems(this.user)[form];
    return this.view.tried[form] && fields[field] === true;
  }

  doRegister(): void {
    if (!this.check('register')) return;
    this.copyRegistrationId();
    void this.ctx.auth.Register(this.user);
  }

  login(): void {
    this.view.loginOpen = true;
  }

  closeLogin(): void {
    this.view.loginOpen = false;
  }

  doLogin(): void {
    if (!this.check('login')) return;
    this.copyRegistrationId();
    void this.ctx.auth.Login(this.user);
    this.view.loginOpen = false;
  }

  abreSenha(): void {
    this.view.senhaOpen = true;
  }

  closeAbreSenha(): void {
    this.view.senhaOpen = false;
    this.view.loginOpen = false;
  }

  doSenha(): void {
    if (!this.check('senha')) return;
    void this.ctx.auth.SendPass(this.user);
    this.closeAbreSenha();
  }

  /** A sheet closed by the framework (back button, Escape): keep the state in step. */
  sheetDismissed(sheet: 'login' | 'senha'): void {
    if (sheet === 'login') this.view.loginOpen = false;
    else this.view.senhaOpen = false;
  }

  private check(form: Form): boolean {
    this.view.tried[form] = true;
    if (isValid(form, this.user)) return true;
    this.ctx.platform.toast.show(INVALID_FORM, 2000);
    return false;
  }

  /** The device's push registration id; a device without one posts no `registrationId` at all. */
  private copyRegistrationId(): void {
    const id = this.ctx.auth.registrationId();
    if (id === undefined) delete this.user.registrationId;
    else this.user.registrationId = id;
  }
}
