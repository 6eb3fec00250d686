import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from './context';

export const SLIDE_OPTIONS = { loop: false, effect: 'fade', speed: 500 } as const;
export const SLIDE_COUNT = 3;

/** The intro slides: the third slide, or the start control, leads to sign-in. */
export class SlideIniCtrl extends Ctrl<AppContext> {
  readonly view = reactive({ index: 0, previousIndex: 0 });

  /** Called when a slide change has ended. */
  slideChanged(index: number, previousIndex: number): void {
    this.view.index = index;
    this.view.previousIndex = previousIndex;
    if (index === 2) this.ctx.platform.navigation.go('app.signin');
  }

  comecar(): void {
    this.ctx.platform.navigation.go('app.signin');
  }
}
