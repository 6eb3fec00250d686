import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_MESSAGES } from '../../protocol/index.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { addProvider, providerPost, type TestProvider } from './tracking-helpers.ts';

let t: TestApp;
let guincho: TestProvider;
beforeAll(async () => {
  t = await makeTestApp({ settings: { messagesPerMinute: 3, providerMessagesPerMinute: 6 } });
  guincho = await addProvider(t, { nome: 'Guincho Cheio', km: 1 });
});
afterAll(() => t.close());

const says = (who: TestUser, providerId: number, message: string) =>
  t.post(
    'message/add',
    { userProfile: { ...who.profile, message_id: providerId, message } },
    { token: who.token },
  );
const stored = async () =>
  Number(
    (
      await t.app.deps.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('messages per minute', () => {
  it("are bounded per owner and over a provider's conversations; beyond, nothing is stored", async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      const [ana, bia, caio] = [await registerUser(t), await registerUser(t), await registerUser(t)];
      const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => says(ana, guincho.id, `oi ${i}`)));
      expect(burst.filter((r) => r.status === 'OK')).toHaveLength(3);
      for (const r of burst.filter((x) => x.status !== 'OK'))
        expect(r).toEqual({ status: 'erro', msg: TOO_MANY_MESSAGES });
      expect(await stored()).toBe(3);

      // the provider's conversations together: six, whoever writes
      expect((await says(bia, guincho.id, 'bom dia')).status).toBe('OK');
      expect(
        (await providerPost(t, 'message/add', { id: ana.id, message: 'já vou' }, guincho.token)).status,
      ).toBe('OK');
      expect((await says(bia, guincho.id, 'e agora?')).status).toBe('OK');
      expect(await says(caio, guincho.id, 'olá')).toEqual({ status: 'erro', msg: TOO_MANY_MESSAGES });
      expect(await providerPost(t, 'message/add', { id: bia.id, message: 'calma' }, guincho.token)).toEqual({
        status: 'erro',
        msg: TOO_MANY_MESSAGES,
      });
      expect(await stored()).toBe(6);

      // a minute later each may write again
      vi.setSystemTime(start + 61_000);
      expect((await says(ana, guincho.id, 'ainda aí?')).status).toBe('OK');
      expect((await says(caio, guincho.id, 'olá')).status).toBe('OK');
    } finally {
      vi.useRealTimers();
    }
  });
});
