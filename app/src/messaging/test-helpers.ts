// Shared set-up of the messaging screens' unit tests.
import { vi } from 'vitest';
import { STORE_KEYS } from '../backend/AuthService';
import type { HttpResponse } from '../../../client/platform/ports';
import { makeTestContext } from '../test-support';

export const flush = () => vi.advanceTimersByTimeAsync(0);

export const envelope = (status: string, msg?: unknown): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ status, msg }),
});

/** A context whose device store holds a signed-in owner, as a screen entry restores it. */
export function signedInContext(profile: Record<string, unknown> = {}) {
  const ctx = makeTestContext();
  const stored = { id: 5, nome: 'Ana', token: 'tok', ...profile };
  ctx.platform.store.set(STORE_KEYS.profile, JSON.stringify(stored), new Date(Date.now() + 86_400_000));
  const http = ctx.platform.httpFake;
  const calls = (path: string) => http.requests.filter((r) => r.url.endsWith(path));
  return { ctx, http, calls };
}

/** A reply the test answers when it chooses: `answer(reply)` settles the oldest pending call. */
export function heldReplies() {
  const pending: ((reply: HttpResponse | { reject: true }) => void)[] = [];
  return {
    script: () => new Promise<HttpResponse | { reject: true }>((resolve) => pending.push(resolve)),
    answer(reply: HttpResponse | { reject: true }, index = 0) {
      const [settle] = pending.splice(index, 1);
      if (!settle) throw new Error('no call is waiting');
      settle(reply);
    },
    get waiting() {
      return pending.length;
    },
  };
}
