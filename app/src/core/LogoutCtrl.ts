import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from './context';

export class LogoutCtrl extends Ctrl<AppContext> {
  override enter(): void {
    const { api, auth, platform } = this.ctx;
    platform.navigation.noBackNext();
    // The call takes the profile and its token as they are now; the device signs out without
    // waiting, so an unreachable backend cannot keep the owner signed in here.
    void api.call('user/logout');
    auth.ClearCredentials();
    platform.navigation.go('app.signin');
  }
}
