// Provider accounts against strangers: wrong passwords from one address must not lock a provider
// out from another, and one address must not open provider accounts beyond the registration cap.
import { PROVIDER_API_PREFIX } from '../../protocol/index.ts';
import { makeTestApp, type TestApp } from '../test/helpers.ts';
import { addProvider, CENTRE } from '../test/tracking-helpers.ts';

export interface ProviderAccountFigures {
  /** providers tried by an attacker's wrong passwords; locked: those then refused from their own address */
  lockout: { providers: number; wrongPasswords: number; locked: number };
  /** registrations sent at once from one address; beyond: accepted past the cap */
  registrations: { cap: number; sent: number; accepted: number; beyond: number };
}

/** The attacker's addresses: one per provider, each under the per-address cap. */
const attacker = (i: number) => `198.51.100.${i + 1}`;
const OWN_ADDRESS = '203.0.113.9';

async function providerCall(t: TestApp, endpoint: string, payload: object, remoteAddress: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: PROVIDER_API_PREFIX + endpoint,
    remoteAddress,
    payload,
  });
  return res.json() as { status: string; msg: unknown };
}

async function lockout(t: TestApp, providers = 5, wrongEach = 12) {
  const list = [];
  for (let i = 0; i < providers; i++) list.push(await addProvider(t));
  for (const [n, p] of list.entries())
    for (let i = 0; i < wrongEach; i++)
      await providerCall(t, 'account/login', { email: p.email, senha: `errada-${i}` }, attacker(n));
  let locked = 0;
  for (const p of list) {
    const reply = await providerCall(t, 'account/login', { email: p.email, senha: p.senha }, OWN_ADDRESS);
    if (reply.status !== 'OK') locked += 1;
  }
  return { providers, wrongPasswords: providers * wrongEach, locked };
}

async function registrations(t: TestApp, sent = 30) {
  const cap = t.settings.registrationsPerHour ?? 10;
  const replies = await Promise.all(
    Array.from({ length: sent }, (_, i) =>
      providerCall(
        t,
        'account/save',
        {
          nome: `Guincho Falso ${i}`,
          email: `falso.${i}.${process.pid}@exemplo.com.br`,
          telefone: '11987654321',
          senha: 'senha-boa-123',
          servico: 'guinchos',
          ...CENTRE,
        },
        attacker(0),
      ),
    ),
  );
  const accepted = replies.filter((r) => r.status === 'OK').length;
  return { cap, sent, accepted, beyond: Math.max(0, accepted - cap) };
}

/** Both figures, on an app of its own with the default registration cap. */
export async function providerAccountChecks(): Promise<ProviderAccountFigures> {
  const t = await makeTestApp();
  try {
    return { lockout: await lockout(t), registrations: await registrations(t) };
  } finally {
    await t.close();
  }
}
