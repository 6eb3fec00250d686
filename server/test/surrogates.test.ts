/*
 * Sends text holding half of a surrogate pair to the user and provider endpoints and checks that
 * each call is refused and the stored data stays as it was. One app, one registered owner and one
 * provider are made before the tests and shared by them, so the messages and the owner's name
 * carry over from case to case. The last test sends a complete pair and reads it back from the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_DATA } from '../../protocol/index.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { addProvider, providerPost, type TestProvider } from './tracking-helpers.ts';

let t: TestApp;
let owner: TestUser;
let provider: TestProvider;
// The opening message must be accepted: it shows that the same body shape and token work with
// ordinary text, so a later refusal comes from the text.
beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  provider = await addProvider(t, { nome: 'Guincho', km: 1 });
  expect(
    (
      await t.post(
        'message/add',
        { userProfile: { ...owner.profile, message_id: provider.id, message: 'início' } },
        { token: owner.token },
      )
    ).status,
  ).toBe('OK');
});
afterAll(() => t.close());

// JSON.stringify writes a lone half as its escape, as a hand-made body would
const cases: [string, string][] = [
  ['a lone high half', 'Ana \ud800'],
  ['a lone low half', '\udc00 Ana'],
  ['two halves the wrong way round', '\ude97\ud83d'],
];

describe('lone UTF-16 halves', () => {
  it.each(cases)('%s is refused with the invalid-data text, and nothing is stored', async (_name, text) => {
    // Ids already stored, the opening message among them; the refused calls must leave this list
    // unchanged.
    const before = await t.app.deps.db.selectFrom('messages').select('id').execute();
    const replies = [
      await t.post('user/save', {
        userProfile: {
          nome: text,
          email: 'meia@exemplo.com.br',
          telefone: '11987654321',
          senha: 'senha-boa-123',
        },
      }),
      await t.post(
        'message/add',
        { userProfile: { ...owner.profile, message_id: provider.id, message: text } },
        { token: owner.token },
      ),
      await t.post('user/edit', { userProfile: { ...owner.profile, nome: text } }, { token: owner.token }),
      // in a member's name too
      await t.post('user/get', { userProfile: { ...owner.profile, [text]: 1 } }, { token: owner.token }),
      await providerPost(t, 'message/add', { id: owner.id, message: text }, provider.token),
    ];
    for (const r of replies) expect(r).toEqual({ status: 'erro', msg: INVALID_DATA });
    expect(await t.app.deps.db.selectFrom('messages').select('id').execute()).toEqual(before);
    const user = await t.app.deps.db
      .selectFrom('users')
      .select('nome')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    expect(user.nome).toBe(owner.profile.nome);
  });

  it('a whole pair, written as escapes, is text like any other', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/fenra/app-data/message/add',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
      payload: `{"userProfile":{"id":${owner.id},"token":"${owner.token}","message_id":${provider.id},"message":"Carro \\ud83d\\ude97"}}`,
    });
    expect(reply.json()).toEqual({ status: 'OK', msg: '' });
    const last = await t.app.deps.db
      .selectFrom('messages')
      .select('text')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last.text).toBe('Carro 🚗');
  });
});
