/**
 * What a screen on show tells the notification handler: whether the owner has input there not yet
 * sent, and how it reloads its data in place when the backend reports a change of what it shows.
 */
export interface ShownScreen {
  /** The navigation state and its `id` ('' for a state without one). */
  readonly state: string;
  readonly id: string;
  /** Something typed or picked and not yet sent: a form, a message, an edited profile. */
  unsentInput?(): boolean;
  /** Fetches the screen's data again, keeping what the owner has typed. */
  reload?(): void;
}

/** The screens that are on show, newest last (a screen that comes in is shown before the last goes). */
export class ShownScreens {
  private readonly screens: ShownScreen[] = [];

  /** Registers a screen; the answer removes it again. */
  show(screen: ShownScreen): () => void {
    this.screens.push(screen);
    return () => {
      const at = this.screens.indexOf(screen);
      if (at >= 0) this.screens.splice(at, 1);
    };
  }

  /** The screen of this state and id, if it is on show. */
  find(state: string, id: string): ShownScreen | undefined {
    return this.screens.findLast((s) => s.state === state && s.id === id);
  }

  /** Whether any screen on show holds input not yet sent. */
  unsentInput(): boolean {
    return this.screens.some((s) => s.unsentInput?.() === true);
  }
}
