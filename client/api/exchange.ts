// One exchange of the {status, msg} protocol both front ends speak, and how it ended.
import type { HttpClient, HttpRequest, DiagnosticLog, Loading } from '../platform/ports';

/**
 * How one call ended: "OK" with its `msg`, "erro", any other status (or a reply without an
 * envelope), or no usable reply (`failed`: no reply or an HTTP status outside 200-299).
 */
export type Outcome<T = unknown> =
  | { kind: 'ok'; msg: T }
  | { kind: 'erro'; msg: unknown }
  | { kind: 'other'; msg: unknown }
  | { kind: 'failed'; httpStatus?: number };

export interface Exchange {
  /** The endpoint's name, for the log. */
  endpoint: string;
  method: 'GET' | 'POST';
  url: string;
  /** JSON text; absent for a call without a body. */
  body?: string;
  /** The session's token, sent as the Bearer; empty or absent sends none. */
  token?: unknown;
  /** Cover the screen while the call runs. */
  overlay?: boolean;
  /** 'high' for a call a first screen's content waits on, so it leaves before files of lower rank. */
  priority?: HttpRequest['priority'];
}

/** The reply's status and envelope; `envelope` is null when the text holds no JSON object. */
export type Reply =
  | { kind: 'failed'; httpStatus?: number }
  | { kind: 'replied'; httpStatus: number; envelope: { status?: unknown; msg?: unknown } | null };

/**
 * Sends one request and reads its envelope. A transport failure is logged with the endpoint and
 * the HTTP status only, never the body: it carries the profile and passwords.
 */
export async function exchange(
  platform: { http: HttpClient; loading: Loading; log: DiagnosticLog },
  call: Exchange,
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (typeof call.token === 'string' && call.token !== '') headers.Authorization = `Bearer ${call.token}`;
  if (call.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  if (call.overlay) platform.loading.show();
  let status: number | undefined;
  let text = '';
  try {
    const reply = await platform.http.send({
      method: call.method,
      url: call.url,
      body: call.body,
      headers,
      ...(call.priority && { priority: call.priority }),
    });
    status = reply.status;
    text = reply.text;
  } catch {
    status = undefined;
  } finally {
    if (call.overlay) platform.loading.hide();
  }
  if (status === undefined || status < 200 || status > 299) {
    platform.log.error('falha de comunicação com o servidor', {
      endpoint: call.endpoint,
      status: status ?? null,
    });
    return { kind: 'failed', httpStatus: status };
  }
  return { kind: 'replied', httpStatus: status, envelope: envelopeOf(text) };
}

function envelopeOf(text: string): { status?: unknown; msg?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

/** The outcome an envelope reads as; a reply without one reads as "any other status". */
export function outcomeOf(
  envelope: { status?: unknown; msg?: unknown } | null,
): Exclude<Outcome, { kind: 'failed' }> {
  if (!envelope) return { kind: 'other', msg: undefined };
  const { status, msg } = envelope;
  if (status === 'OK') return { kind: 'ok', msg };
  return { kind: status === 'erro' ? 'erro' : 'other', msg };
}
