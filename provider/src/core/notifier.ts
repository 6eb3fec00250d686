// How the console tells of a new request: the browser's Notifications API while the page is
// hidden, a short sound while it is shown.

export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

export interface Notifier {
  permission(): NotificationPermissionState;
  /** Asks the browser; only from a tap (browsers ignore an ask without one). */
  ask(): Promise<NotificationPermissionState>;
  /** A system notification; `onOpen` when the provider taps it. */
  show(title: string, body: string, tag: string, onOpen: () => void): void;
  chime(): void;
}

/** The browser's adapter. */
export function browserNotifier(win: Window & typeof globalThis): Notifier {
  const supported = () => 'Notification' in win;
  let audio: AudioContext | null = null;
  return {
    permission: () => (supported() ? win.Notification.permission : 'unsupported'),
    async ask() {
      if (!supported()) return 'unsupported';
      return win.Notification.requestPermission();
    },
    show(title, body, tag, onOpen) {
      if (!supported() || win.Notification.permission !== 'granted') return;
      const n = new win.Notification(title, { body, tag, lang: 'pt-BR' });
      n.onclick = () => {
        win.focus();
        onOpen();
        n.close();
      };
    },
    chime() {
      const Audio = win.AudioContext as typeof AudioContext | undefined;
      if (!Audio) return;
      try {
        audio ??= new Audio();
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = 880;
        gain.gain.setValueAtTime(0.15, audio.currentTime);
        gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
        tone.connect(gain).connect(audio.destination);
        tone.start();
        tone.stop(audio.currentTime + 0.4);
      } catch {
        // no sound where the browser refuses audio before a tap
      }
    },
  };
}
