import { APP_DATA_PREFIX, ENDPOINTS, type EndpointName } from '../../protocol/index.ts';
import type { TestApp } from '../test/helpers.ts';

export interface Sent {
  http: number;
  status: unknown;
  msg: unknown;
}

/** Posts any JSON value as the body of an endpoint (through inject), with the token as a Bearer header. */
export async function send(t: TestApp, name: EndpointName, body: unknown, token?: string): Promise<Sent> {
  const { method } = ENDPOINTS[name];
  const res = await t.app.inject({
    method,
    url: APP_DATA_PREFIX + name,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(method === 'POST' && body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  let reply: { status?: unknown; msg?: unknown } = {};
  try {
    reply = res.json();
  } catch {
    // a body that is not JSON is told by its missing status
  }
  return { http: res.statusCode, status: reply.status, msg: reply.msg };
}

/** The error-level lines of a log capture (pino level 50 and above). */
export function errorLines(logs: string): string[] {
  return logs.split('\n').filter((line) => /"level":(5|6)\d/.test(line));
}
