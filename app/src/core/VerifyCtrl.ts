import { Ctrl } from './Ctrl';

/** Start-up routing: home when signed in, else sign-in, or the intro slides on the very first start. */
export class VerifyCtrl extends Ctrl {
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
