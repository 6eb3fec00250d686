/*
 * Checks the typed e-mail and password, exchanges them for a session and opens the requests as the
 * new root. Bad input stops at a toast before any call, and a failed call leaves the form filled
 * for another try.
 */
import { reactive } from 'vue';
import { isEmail } from '../../../protocol/rules.ts';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';

export const FILL_IN = 'Informe o e-mail e a senha do prestador.';

/** Sign-in with the provider's e-mail and password; a signed-in provider goes straight to the requests. */
export class SignInCtrl extends Ctrl<ConsoleContext> {
  readonly view = reactive({
    email: '',
    senha: '',
    sending: false,
    invalid: { email: false, senha: false },
  });

  override enter(): void {
    if (this.ctx.session.signedIn) this.ctx.platform.navigation.goRoot('requests');
  }

  async submit(): Promise<void> {
    if (this.view.sending) return;
    const email = this.view.email.trim();
    const senha = this.view.senha;
    // Only the e-mail is trimmed, since spaces may belong to a password. Both flags are set
    // together, so two bad fields are marked at once.
    this.view.invalid = { email: !isEmail(email), senha: senha === '' };
    if (this.view.invalid.email || this.view.invalid.senha) {
      this.ctx.platform.toast.show(FILL_IN, 3000);
      return;
    }
    this.view.sending = true;
    const outcome = await this.ctx.api.call('account/login', { email, senha }, { overlay: true });
    this.view.sending = false;
    // A reply that comes after the screen is disposed neither signs in nor navigates.
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.ctx.session.save(outcome.msg);
    this.view.senha = '';
    this.ctx.platform.navigation.goRoot('requests');
  }
}
