// Fakes of every port for unit tests: they record what the app asked for and answer from a script.
// Timers use the global timer functions, so Vitest's fake timers drive them.

import type {
  ActionSheetButton,
  AlertOptions,
  ConfirmOptions,
  HttpRequest,
  HttpResponse,
  NavParams,
  Platform,
  ToastAction,
} from '../ports';
import { createExpiringStore } from '../web/store';
import { webTimers } from '../web/timers';
import { createFakeCamera, type FakeCamera } from './camera';
import { createFakeGeolocation, type FakeGeolocation } from './geolocation';
import { createFakeMaps, type FakeMaps } from './maps';
import { createFakePush, type FakePush } from './push';

/**
 * A function gets the request, so a reply can depend on its body, and it may return a promise that
 * a test holds back to keep the request pending.
 */
export type ScriptedReply =
  | HttpResponse
  | { reject: true }
  | ((request: HttpRequest) => HttpResponse | { reject: true } | Promise<HttpResponse | { reject: true }>);

export interface FakeHttp {
  /**
   * `json` is the parsed body, undefined when there was no body or it was not JSON; the raw text
   * stays in `body`.
   */
  requests: (HttpRequest & { json?: unknown })[];
  /** Replies by endpoint path suffix (e.g. 'user/login'); used in order, the last one repeats. */
  replies: Map<string, ScriptedReply[]>;
  /**
   * Replaces whatever was scripted for the path instead of adding to it; called without replies,
   * it makes the path answer 404.
   */
  reply(path: string, ...replies: ScriptedReply[]): void;
  /** Shorthand for an HTTP 200 envelope reply. */
  envelope(path: string, status: string, msg?: unknown): void;
}

export interface FakePlatform extends Platform {
  toasts: { text: string; ms: number; action?: ToastAction }[];
  alerts: AlertOptions[];
  confirms: ConfirmOptions[];
  /** Answers of the confirm popups, in order; true when the list runs out. */
  confirmAnswers: boolean[];
  actionSheets: { header?: string; buttons: ActionSheetButton[] }[];
  /**
   * Taken in order; null once the list runs out.
   */
  actionSheetAnswers: (number | null)[];
  loadingEvents: ('show' | 'hide')[];
  navigations: { kind: 'go' | 'root'; state: string; params: NavParams; noBack: boolean }[];
  reloads: number;
  opened: string[];
  logs: { level: 'error' | 'info'; message: string; fields?: Record<string, unknown> }[];
  storage: Map<string, string>;
  httpFake: FakeHttp;
  camera: FakeCamera;
  geolocation: FakeGeolocation;
  maps: FakeMaps;
  push: FakePush;
  /** Texts of the system alert boxes. */
  systemAlerts: string[];
  setVisible(visible: boolean): void;
  /** The network comes (true) or goes (false). */
  setOnline(online: boolean): void;
  /**
   * Sets what `navigation.current()` returns without adding to `navigations`, so a test can start
   * on a screen with an empty record.
   */
  setCurrent(state: string, params?: NavParams): void;
}

/**
 * Each call builds its own state, so platforms made for different tests share no records,
 * listeners or stored entries. The methods reach that state through closures instead of `this`, so
 * they can be passed around detached.
 */
export function createFakePlatform(options: { ios?: boolean } = {}): FakePlatform {
  const storage = new Map<string, string>();
  const visibility = new Set<(visible: boolean) => void>();
  let visible = true;
  const networkListeners = new Set<(online: boolean) => void>();
  let online = true;
  let current = { state: '', params: {} as NavParams };
  // One-shot flag: set by `noBackNext`, consumed by the next navigation of either kind.
  let noBack = false;

  const httpFake: FakeHttp = {
    requests: [],
    replies: new Map(),
    reply(path, ...replies) {
      httpFake.replies.set(path, replies);
    },
    envelope(path, status, msg) {
      // JSON.stringify leaves out an undefined `msg`: a call with status "ok" alone yields the
      // body {"status":"ok"}.
      httpFake.reply(path, { status: 200, text: JSON.stringify({ status, msg }) });
    },
  };

  const fake: FakePlatform = {
    toasts: [],
    alerts: [],
    confirms: [],
    confirmAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    loadingEvents: [],
    navigations: [],
    reloads: 0,
    opened: [],
    logs: [],
    storage,
    httpFake,
    camera: createFakeCamera(),
    geolocation: createFakeGeolocation(),
    maps: createFakeMaps(),
    push: createFakePush(),
    systemAlerts: [],
    systemAlert: {
      show(text) {
        fake.systemAlerts.push(text);
      },
    },
    network: {
      isOnline: () => online,
      onChange(listener) {
        networkListeners.add(listener);
        return () => void networkListeners.delete(listener);
      },
    },
    setOnline(value) {
      // Stored before the listeners run, so one that calls `isOnline` sees the new value. They run
      // synchronously, even when the value did not change.
      online = value;
      for (const l of networkListeners) l(value);
    },
    timers: webTimers,
    navigation: {
      go(state, params = {}) {
        // The flag is recorded before it is cleared; the other way round every entry would say
        // false.
        fake.navigations.push({ kind: 'go', state, params, noBack });
        noBack = false;
        current = { state, params };
      },
      noBackNext() {
        noBack = true;
      },
      goRoot(state, params = {}) {
        // A root navigation is recorded with `noBack` true whether or not the flag was set, and a
        // pending flag is dropped so it cannot leak into a later `go`.
        fake.navigations.push({ kind: 'root', state, params, noBack: true });
        noBack = false;
        current = { state, params };
      },
      current: () => current,
      reload() {
        fake.reloads += 1;
      },
    },
    toast: {
      show(text, ms, action) {
        // The `action` key is left out when there is none, so a strict comparison with just text
        // and ms holds.
        fake.toasts.push(action ? { text, ms, action } : { text, ms });
      },
    },
    popups: {
      async alert(o) {
        fake.alerts.push(o);
      },
      async confirm(o) {
        fake.confirms.push(o);
        return fake.confirmAnswers.length ? (fake.confirmAnswers.shift() as boolean) : true;
      },
    },
    actionSheet: {
      async show(o) {
        fake.actionSheets.push(o);
        return fake.actionSheetAnswers.length ? (fake.actionSheetAnswers.shift() as number | null) : null;
      },
    },
    loading: {
      show() {
        fake.loadingEvents.push('show');
      },
      hide() {
        fake.loadingEvents.push('hide');
      },
    },
    store: createExpiringStore(
      {
        // A Map gives undefined for a missing key; null matches what Web Storage returns.
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
      webTimers,
    ),
    http: {
      async send(request) {
        let json: unknown;
        try {
          json = request.body === undefined ? undefined : JSON.parse(request.body);
        } catch {
          json = undefined;
        }
        // Recorded before a reply is chosen, so requests that end in a 404 or a rejection are
        // listed too.
        httpFake.requests.push({ ...request, json });
        // The first scripted path that ends the URL wins, in the order the paths were first added:
        // with "login" scripted before "user/login", a request to ".../user/login" gets the
        // replies of "login".
        const path = [...httpFake.replies.keys()].find((p) => request.url.endsWith(p));
        const queue = path === undefined ? undefined : httpFake.replies.get(path);
        if (!queue || queue.length === 0) return { status: 404, text: '' };
        // The last reply is never removed: with A and B scripted, three requests get A, B, B.
        const next = queue.length > 1 ? (queue.shift() as ScriptedReply) : queue[0];
        const reply = typeof next === 'function' ? await next(request) : next;
        // fetch also rejects with a TypeError when the network fails, so callers meet the same
        // kind of error here.
        if ('reject' in reply) throw new TypeError('network error');
        return reply;
      },
    },
    log: {
      error(message, fields) {
        fake.logs.push({ level: 'error', message, fields });
      },
      info(message, fields) {
        fake.logs.push({ level: 'info', message, fields });
      },
    },
    urlOpener: {
      open(url) {
        fake.opened.push(url);
      },
    },
    device: {
      ready: () => Promise.resolve(),
      isIOS: () => options.ios ?? false,
      // Stays false even with `ios: true`, so the two options of a native phone cannot be combined
      // without overriding this method.
      isNative: () => false,
      isVisible: () => visible,
      onVisibilityChange(listener) {
        visibility.add(listener);
        return () => visibility.delete(listener);
      },
    },
    setVisible(v) {
      visible = v;
      for (const l of visibility) l(v);
    },
    setCurrent(state, params = {}) {
      current = { state, params };
    },
  };
  return fake;
}

/** The stored entry's raw record `{v, e}` in the fake's storage. */
export function storedEntry(fake: FakePlatform, key: string): { v: string; e: number } | undefined {
  // Reads the map directly instead of through the store, so an entry still held there is returned
  // whatever its `e` says.
  const raw = fake.storage.get(key);
  return raw === undefined ? undefined : (JSON.parse(raw) as { v: string; e: number });
}
