import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from './context';

/** Start-up routing: home when signed in, else sign-in, or the intro slides on the very first start. */
export class VerifyCtrl extends Ctrl<AppContext> {
  override enter(): void {
    const { auth, platform } = this.ctx;
    platform.navigation.noBackNext();
    auth.GetCredentials(() => {
      const user = this.ctx.state.user;
      if (user.isLogged) platform.navigation.go('app.home');
      else if (auth.isRunSlide()) platform.navigation.go('app.signin');
      else platform.navigation.go('app.slideini');
    });
  }
}
