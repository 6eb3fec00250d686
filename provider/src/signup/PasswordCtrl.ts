import { reactive } from 'vue';
import { isEmail } from '../../../protocol/rules.ts';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';

export const BAD_EMAIL = 'Informe o e-mail da sua empresa.';

/** "Esqueci minha senha": the backend mails a one-time link to the reset page. */
export class PasswordCtrl extends Ctrl<ConsoleContext> {
  readonly view = reactive({ email: '', invalid: false, sending: false, sent: '' });

  async submit(): Promise<void> {
    if (this.view.sending) return;
    const email = this.view.email.trim();
    this.view.invalid = !isEmail(email);
    if (this.view.invalid) {
      this.ctx.platform.toast.show(BAD_EMAIL, 3000);
      return;
    }
    this.view.sending = true;
    const outcome = await this.ctx.api.call('account/password', { email }, { overlay: true });
    this.view.sending = false;
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    // the same answer whether the address has an account or not
    this.view.sent = String(outcome.msg);
    this.ctx.platform.toast.show(this.view.sent, 5000);
  }

  signIn(): void {
    this.ctx.platform.navigation.goRoot('signin');
  }
}
