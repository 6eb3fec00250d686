import type { Platform } from '../../../client/platform/ports';
import type { AppState } from '../core/state';
import { toJson, type UserProfile } from '../core/records';
import { APP_DATA_PREFIX } from '../../../protocol/index.ts';
import { ENDPOINTS, GENERIC_ERROR, type Endpoint, type EndpointName, type Show } from './endpoints';

/** How one call ended: "OK", "erro", any other status, or no usable reply. */
export type Outcome =
  | { kind: 'ok'; msg: unknown }
  | { kind: 'erro'; msg: unknown }
  | { kind: 'other'; msg: unknown }
  /** no reply, an HTTP status outside 200-299, or a profile reply that cannot be read */
  | { kind: 'failed'; httpStatus?: number };

export interface CallOptions {
  /** Members added to the body after `userProfile` (`rating`, `id`) or, for `vehicle/delete`, `veiculo`. */
  extra?: Record<string, unknown>;
  /** For endpoints whose overlay is raised by a screen's first call only. */
  overlay?: boolean;
}

/** The backend base URL: the build setting, or the serving origin followed by the protocol prefix. */
export function defaultBaseUrl(origin: string, setting?: string): string {
  const base = setting && setting.trim() !== '' ? setting.trim() : `${origin}${APP_DATA_PREFIX}`;
  return base.endsWith('/') ? base : `${base}/`;
}

export class Api {
  constructor(
    private readonly platform: Platform,
    private readonly state: AppState,
    readonly baseUrl: string,
  ) {}

  /** Posts (or fetches) one endpoint, tells the owner its outcome as the table says, and returns it. */
  async call(name: EndpointName, options: CallOptions = {}): Promise<Outcome> {
    const endpoint: Endpoint = ENDPOINTS[name];
    const overlay = endpoint.overlay === 'yes' || (endpoint.overlay === 'first' && options.overlay === true);
    const { loading, http } = this.platform;
    if (overlay) loading.show();
    let status: number | undefined;
    let text: string;
    try {
      const reply = await http.send(this.request(name, endpoint, options));
      status = reply.status;
      text = reply.text;
    } catch {
      status = undefined;
      text = '';
    }
    if (overlay) loading.hide();
    if (status === undefined || status < 200 || status > 299) {
      this.transportFailure(name, status);
      return { kind: 'failed', httpStatus: status };
    }
    const outcome = this.classify(text);
    if (outcome.kind === 'ok' && endpoint.profileReply) {
      const profile = readProfile(outcome.msg);
      if (!profile) {
        // an "OK" without a readable profile must not replace the session profile
        this.platform.log.error('resposta sem perfil legível', { endpoint: name, status });
        this.platform.toast.show(GENERIC_ERROR, 2000);
        return { kind: 'failed', httpStatus: status };
      }
      outcome.msg = profile;
    }
    this.tell(
      outcome.kind === 'ok' ? endpoint.ok : outcome.kind === 'erro' ? endpoint.erro : endpoint.other,
      outcome,
    );
    return outcome;
  }

  private request(name: EndpointName, endpoint: Endpoint, options: CallOptions) {
    const headers: Record<string, string> = {};
    const token = this.state.user?.token;
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    let body: string | undefined;
    if (endpoint.body === 'profile') body = toJson({ userProfile: this.state.user, ...options.extra });
    else if (endpoint.body === 'veiculo') body = toJson({ veiculo: options.extra?.veiculo });
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    return { method: endpoint.method, url: this.baseUrl + name, body, headers };
  }

  private classify(text: string): Outcome {
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = undefined;
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
      return { kind: 'other', msg: undefined };
    const { status, msg } = reply as { status?: unknown; msg?: unknown };
    if (status === 'OK') return { kind: 'ok', msg };
    // the outcome table decides what each class shows; two-way endpoints show the same for both
    return { kind: status === 'erro' ? 'erro' : 'other', msg };
  }

  private tell(show: Show, outcome: Outcome): void {
    if (show.kind === 'none') return;
    if (show.kind === 'text') {
      this.platform.toast.show(show.text, show.ms);
      return;
    }
    const msg = 'msg' in outcome ? outcome.msg : undefined;
    this.platform.toast.show(
      typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : '',
      show.ms,
    );
  }

  /** Logs the endpoint and the HTTP status, never the body: it carries the profile and passwords. */
  private transportFailure(name: EndpointName, status: number | undefined): void {
    this.platform.log.error('falha de comunicação com o servidor', {
      endpoint: name,
      status: status ?? null,
    });
  }
}

/** A profile given as an object or as JSON text holding one; null when neither. */
export function readProfile(msg: unknown): UserProfile | null {
  let value = msg;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as UserProfile;
}
