import { Ctrl } from './Ctrl';

export class LogoutCtrl extends Ctrl {
  override enter(): void {
    const { auth, platform } = this.ctx;
    platform.navigation.noBackNext();
    auth.ClearCredentials();
    platform.navigation.go('app.signin');
  }
}
