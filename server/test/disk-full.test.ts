/*
 * Simulates running out of disk space and checks both what the client is told and how often it is
 * logged. The first suite caps the size of the SQLite file, so real message writes fail, then
 * lifts the cap. The second replaces the mailer's send with one that fails, so the error arises in
 * background work after the reply. Both count error lines in the captured logs, so each suite
 * needs an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../../protocol/index.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { addProvider, type TestProvider } from './tracking-helpers.ts';

const sqlite = !process.env.DATABASE_URL?.startsWith('postgres');

describe.runIf(sqlite)('a full disk', () => {
  let t: TestApp;
  let owner: TestUser;
  let provider: TestProvider;
  beforeAll(async () => {
    // The message limits are raised far above the 40 sent below, or rate limiting could refuse
    // them before the disk does.
    t = await makeTestApp({
      captureLogs: true,
      settings: { messagesPerMinute: 1000, providerMessagesPerMinute: 1000 },
    });
    owner = await registerUser(t);
    provider = await addProvider(t, { nome: 'Guincho', km: 1 });
  });
  afterAll(() => t.close());

  const send = (message: string) =>
    t.post(
      'message/add',
      { userProfile: { ...owner.profile, message_id: provider.id, message } },
      { token: owner.token },
    );

  it('refuses writes with its own text and logs the cause once, not once per call', async () => {
    const db = t.app.database.sqlite!;
    // the file may grow no further than it is: the next page it needs is past the bound
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const replies = [];
    // Early messages may still fit in pages the file already has, which is why the test asks for
    // at least 20 refusals and not 40. The leading number keeps the texts distinct.
    for (let i = 0; i < 40; i++) replies.push(await send(`${i} ${'x'.repeat(1900)}`));
    const refused = replies.filter((r) => r.status !== 'OK');
    expect(refused.length).toBeGreaterThanOrEqual(20);
    for (const r of refused) expect(r).toEqual({ status: 'erro', msg: DISK_FULL });
    // Level 50 is the logger's error level.
    const errors = t
      .logs()
      .split('\n')
      .filter((l) => l.includes('"level":50'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('SQLITE_FULL');
    expect(errors[0]).toContain('disco cheio');

    // once there is room again, writes go through
    db.pragma('max_page_count = 1073741823');
    expect((await send('de volta')).status).toBe('OK');
  });
});

describe('a full disk under background work', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ captureLogs: true });
  });
  afterAll(() => t.close());

  it('is logged once, however many mails fail to be written', async () => {
    // the file transport's write, as it fails on a full disk
    t.app.deps.mailer.send = async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    for (let i = 0; i < 10; i++) {
      const u = await registerUser(t);
      // The request still answers OK, since the mail is sent apart from the reply.
      expect((await t.post('user/password', { userProfile: { email: u.email } })).status).toBe('OK');
    }
    // Counting before the background sends have settled could miss errors still to be logged.
    await t.idle();
    const errors = t
      .logs()
      .split('\n')
      .filter((l) => l.includes('"level":50'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('ENOSPC');
  });
});
