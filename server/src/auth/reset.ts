import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { unlinkProviderConsoles } from '../push/provider-consoles.ts';
import { unlinkDevices } from '../push/registrations.ts';
import { hashPassword } from './password.ts';
import { newToken, tokenHash } from './tokens.ts';

export const RESET_MINUTES = 60;
export const RESET_PATH = '/fenra/reset';

/** PUBLIC_URL, or the address this server listens on. */
export function publicBase(app: FastifyInstance): string {
  const { settings } = app.deps;
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address();
  // The port really bound wins over the setting, which matters when the setting is 0 and the
  // system picks one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets before a port: ::1 becomes [::1].
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}

/** Whose password a link resets: an owner's (the app) or a provider's (the console). */
export type ResetKind = 'owner' | 'provider';

export interface LinkHolder {
  kind: ResetKind;
  id: number;
}

// One scheme for both kinds of account; each keeps its links in a table of its own.
const LINKS = {
  owner: { table: 'password_resets', holder: 'user_id' },
  provider: { table: 'provider_password_resets', holder: 'provider_id' },
} as const;

/** A new one-time link of the account; its token exists in the clear only in the mail. */
async function newLink(db: Kysely<DB> | Transaction<DB>, kind: ResetKind, id: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  const { table, holder } = LINKS[kind];
  await sql`INSERT INTO ${sql.table(table)} (${sql.ref(holder)}, token_hash, created_at, expires_at, used_at)
    VALUES (${id}, ${tokenHash(token)}, ${now}, ${now + RESET_MINUTES * 60 * 1000}, NULL)`.execute(db);
  return token;
}

async function mailLink(
  app: FastifyInstance,
  kind: ResetKind,
  account: { id: number; nome: string; email: string },
) {
  const token = await newLink(app.deps.db, kind, account.id);
  const link = `${publicBase(app)}${RESET_PATH}?token=${token}`;
  await app.deps.mailer.send({
    to: account.email,
    subject: 'Redefinição de senha',
    text: [
      `Olá, ${account.nome}.`,
      '',
      'Recebemos um pedido para criar uma nova senha para a sua conta.',
      `Abra o link abaixo para escolher a nova senha. Ele vale por ${RESET_MINUTES} minutos e uma única vez:`,
      '',
      link,
      '',
      'Se você não fez este pedido, ignore esta mensagem: a sua senha continua a mesma.',
      '',
    ].join('\n'),
  });
}

/** Mails a one-time reset link when the address has an account; silent otherwise. */
export async function requestReset(app: FastifyInstance, email: string): Promise<void> {
  const user = await app.deps.db
    .selectFrom('users')
    .select(['id', 'nome', 'email'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (user) await mailLink(app, 'owner', user);
}

/** The same for a provider's account ("Esqueci minha senha" of the console). */
export async function requestProviderReset(app: FastifyInstance, email: string): Promise<void> {
  const provider = await app.deps.db
    .selectFrom('providers')
    .select(['id', 'nome', 'email'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (provider?.email) await mailLink(app, 'provider', { ...provider, email: provider.email });
}

interface LinkRow {
  holder: number;
  expires_at: number;
  used_at: number | null;
}

/** The account a reset link is good for, if it is unused and unexpired. */
export async function linkHolder(app: FastifyInstance, token: string): Promise<LinkHolder | undefined> {
  if (token === '' || token.length > 200) return undefined;
  const hash = tokenHash(token);
  for (const kind of ['owner', 'provider'] as const) {
    const { table, holder } = LINKS[kind];
    const { rows } = await sql<LinkRow>`SELECT ${sql.ref(holder)} AS holder, expires_at, used_at
      FROM ${sql.table(table)} WHERE token_hash = ${hash}`.execute(app.deps.db);
    const row = rows[0];
    if (!row) continue;
    if (row.used_at !== null || Number(row.expires_at) <= Date.now()) return undefined;
    return { kind, id: Number(row.holder) };
  }
  return undefined;
}

/** The owner a reset link is good for. */
export async function resetOwner(app: FastifyInstance, token: string): Promise<number | undefined> {
  const found = await linkHolder(app, token);
  return found?.kind === 'owner' ? found.id : undefined;
}

/** Every session of the account ends, with the push links that hang on them. */
async function endAccountSessions(trx: Transaction<DB>, { kind, id }: LinkHolder) {
  if (kind === 'owner') {
    await unlinkDevices(trx, { userId: id });
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    return;
  }
  await unlinkProviderConsoles(trx, { providerId: id });
  await trx.deleteFrom('provider_sessions').where('provider_id', '=', id).execute();
}

/**
 * Sets the new password through the link, once: the link and every other open link of
 * the account are spent, and every session of the account ends.
 */
export async function completeReset(app: FastifyInstance, token: string, password: string): Promise<boolean> {
  const found = await linkHolder(app, token);
  if (!found) return false;
  const hash = await hashPassword(password);
  const { table, holder } = LINKS[found.kind];
  return app.deps.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const spent = await sql`UPDATE ${sql.table(table)} SET used_at = ${now}
      WHERE token_hash = ${tokenHash(token)} AND used_at IS NULL AND expires_at > ${now}`.execute(trx);
    if (Number(spent.numAffectedRows ?? 0) !== 1) return false;
    await sql`UPDATE ${sql.table(table)} SET used_at = ${now}
      WHERE ${sql.ref(holder)} = ${found.id} AND used_at IS NULL`.execute(trx);
    if (found.kind === 'owner')
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', found.id)
        .execute();
    else
      await trx
        .updateTable('providers')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', found.id)
        .execute();
    await endAccountSessions(trx, found);
    return true;
  });
}
