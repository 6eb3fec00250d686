// Interfaces for every platform facility. Controllers and services see only these;
// the adapters behind them are chosen at start-up (web, native, or fakes in unit tests).

import type { Maps } from './maps';
import type { Geolocation } from './geolocation';

export type * from './maps';
export type * from './geolocation';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Navigation by state name (`app.home`) with at most one text parameter `id`. */
export interface NavParams {
  id?: string | number;
}

export interface Navigation {
  /** Navigates to the state; a name that no state has leads nowhere. */
  go(state: string, params?: NavParams): void;
  /** The next navigation becomes the first of the history: no back button. */
  noBackNext(): void;
  /** Opens the state as the new root of the history, without the transition animation. */
  goRoot(state: string, params?: NavParams): void;
  /** The state and parameter currently shown. */
  current(): { state: string; params: NavParams };
  /** Reloads the whole app at its current address. */
  reload(): void;
}

/** A button on a toast: tapping it closes the toast and runs `run`. */
export interface ToastAction {
  text: string;
  run(): void;
}

export interface Toast {
  /** A toast at the bottom of the screen, with a button when `action` is given. */
  show(text: string, durationMs: number, action?: ToastAction): void;
}

export interface AlertOptions {
  title: string;
  message: string;
  /** Extra CSS class of the popup (the app's alert style lifts it above every layer). */
  cssClass?: string;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** Button labels; "Não" and "Sim" unless told otherwise. */
  no?: string;
  yes?: string;
  /** Extra CSS class of the popup (the app's alert style puts the alert icon before the title). */
  cssClass?: string;
}

export interface Popups {
  /** Resolves when the popup is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for the yes button, false otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface ActionSheetButton {
  text: string;
  icon?: string;
}

export interface ActionSheet {
  /** Resolves with the index of the chosen button, or null when dismissed. */
  show(options: {
    header?: string;
    buttons: ActionSheetButton[];
    cancelText?: string;
  }): Promise<number | null>;
}

export interface Loading {
  /** Raises the loading overlay; calls nest, so every show needs its hide. */
  show(): void;
  hide(): void;
}

/** Persistent key-value store with per-entry expiry and synchronous reads. */
export interface DeviceStore {
  /** The entry's text, or null when it does not exist or has expired. */
  get(key: string): string | null;
  set(key: string, value: string, expires: Date): void;
  remove(key: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** JSON text of the body; absent for a call without a body. */
  body?: string;
  headers?: Record<string, string>;
  /** A hint to the browser's fetch scheduler; a transport without one ignores it. */
  priority?: 'high' | 'low' | 'auto';
}

export interface HttpResponse {
  status: number;
  /** The body's raw text. */
  text: string;
}

export interface HttpClient {
  /** Rejects when no reply comes at all. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface DiagnosticLog {
  error(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
}

export interface UrlOpener {
  open(url: string): void;
}

export interface Device {
  /** Resolves when the platform reports it is ready (at once when it already has). */
  ready(): Promise<void>;
  isIOS(): boolean;
  /** True inside the phone wrapper, false in a plain browser. */
  isNative(): boolean;
  /** Subscribes to the app moving to the background (false) or the foreground (true). */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  isVisible(): boolean;
}

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Target size: the picture is fitted within it, never enlarged. */
  width: number;
  height: number;
  /** Let the owner crop the picture first, where the device offers it. */
  allowEdit?: boolean;
}

export interface Camera {
  /** A full "data:image/jpeg;base64,..." text; rejects when the owner cancels or capture fails. */
  getPicture(options: PictureOptions): Promise<string>;
}

/**
 * Push settings, for Android only; other platforms get none. The switches are the text "true",
 * as the push facility takes them.
 */
export interface AndroidPushSettings {
  /** The push service project's sender id, a setting of the build. */
  senderID: string;
  /** App resource of the small icon. */
  icon: string;
  /** Accent colour, six hexadecimal digits without a leading sign. */
  iconColor: string;
  alert: 'true';
  sound: 'true';
  badge: 'true';
  vibrate: 'true';
  /** Show the notification in the tray also while the app is in the foreground. */
  forceShow: 'true';
  /** Clear the badge when the app starts. */
  clearBadge: 'true';
}

export interface PushSettings {
  android: AndroidPushSettings;
}

/** An incoming notification: its text and its extra data (`link`, `idLink`). */
export interface PushNotification {
  message?: string;
  additionalData: Record<string, unknown>;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(notification: PushNotification): void;
  error(message: string): void;
}

export interface Push {
  /** Sets the facility up, which starts the registration; the handlers stay for the life of the app. */
  init(settings: PushSettings, handlers: PushHandlers): void;
}

/** The plain system alert box (not the app's popup). */
export interface SystemAlert {
  show(text: string): void;
}

/** Whether the device has a network at all, as the browser or the phone reports it. */
export interface Network {
  isOnline(): boolean;
  /** Subscribes to the network coming and going; returns the unsubscription. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Every platform facility the app uses. Later facilities join this record. */
export interface Platform {
  timers: Timers;
  navigation: Navigation;
  toast: Toast;
  popups: Popups;
  actionSheet: ActionSheet;
  loading: Loading;
  store: DeviceStore;
  http: HttpClient;
  log: DiagnosticLog;
  urlOpener: UrlOpener;
  device: Device;
  camera: Camera;
  geolocation: Geolocation;
  /** The map, geocoding and place predictions; loaded on first use. */
  maps: Maps;
  push: Push;
  systemAlert: SystemAlert;
  network: Network;
}
