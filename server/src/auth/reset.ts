import type { FastifyInstance } from 'fastify';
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
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}

/** Mails a one-time reset link when the address has an account; silent otherwise. */
export async function requestReset(app: FastifyInstance, email: string): Promise<void> {
  const { db, mailer } = app.deps;
  const user = await db
    .selectFrom('users')
    .select(['id', 'nome', 'email'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) return;
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('password_resets')
    .values({
      user_id: user.id,
      token_hash: tokenHash(token),
      created_at: now,
      expires_at: now + RESET_MINUTES * 60 * 1000,
      used_at: null,
    })
    .execute();
  const link = `${publicBase(app)}${RESET_PATH}?token=${token}`;
  await mailer.send({
    to: user.email,
    subject: 'Redefinição de senha',
    text: [
      `Olá, ${user.nome}.`,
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

/** The account a reset link is good for, if it is unused and unexpired. */
export async function resetOwner(app: FastifyInstance, token: string): Promise<number | undefined> {
  if (token === '' || token.length > 200) return undefined;
  const row = await app.deps.db
    .selectFrom('password_resets')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= Date.now()) return undefined;
  return row.user_id;
}

/**
 * Sets the new password through the link, once: the link and every other open link of
 * the account are spent, and every session of the account ends.
 */
export async function completeReset(app: FastifyInstance, token: string, password: string): Promise<boolean> {
  const userId = await resetOwner(app, token);
  if (userId === undefined) return false;
  const hash = await hashPassword(password);
  return app.deps.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set({ password_hash: hash, updated_at: now })
      .where('id', '=', userId)
      .execute();
    await unlinkDevices(trx, { userId });
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return true;
  });
}
