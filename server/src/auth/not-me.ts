// "Não fui eu": the mail that tells the account's address of a new password or e-mail, and the
// one-time link in it that gives the account back to whoever reads that address.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { backToApp, escapeHtml, page } from './reset-page.ts';
import { unlinkDevices } from '../push/registrations.ts';
import { NOT_ME_DAYS } from './email-holds.ts';
import { newToken, tokenHash } from './tokens.ts';
import { publicBase, RESET_MINUTES, RESET_PATH } from './reset.ts';

export { NOT_ME_DAYS } from './email-holds.ts';
export const NOT_ME_PATH = '/fenra/nao-fui-eu';

export interface AccountChange {
  userId: number;
  nome: string;
  /** The address the account had before: the mail goes there. */
  email: string;
  passwordChanged: boolean;
  newEmail?: string;
  /** The link's token, written with the change (`recordAccountChange`). */
  token: string;
}

/** Mails the address of before the change, with the one-time link. */
export async function tellAccountChange(app: FastifyInstance, change: AccountChange): Promise<void> {
  const { mailer } = app.deps;
  const { token } = change;
  const what =
    change.passwordChanged && change.newEmail
      ? `a senha e o e-mail da sua conta foram alterados (o novo e-mail é ${change.newEmail})`
      : change.newEmail
        ? `o e-mail da sua conta foi alterado para ${change.newEmail}`
        : 'a senha da sua conta foi alterada';
  await mailer.send({
    to: change.email,
    subject: change.newEmail ? 'O e-mail da sua conta foi alterado' : 'A senha da sua conta foi alterada',
    text: [
      `Olá, ${change.nome}.`,
      '',
      `Avisamos que ${what}.`,
      '',
      'Se foi você, não precisa fazer nada.',
      '',
      `Não fui eu: se você não fez esta alteração, abra o link abaixo (vale por ${NOT_ME_DAYS} dias e uma única vez).`,
      'Ele devolve à conta este e-mail, desconecta todos os aparelhos e leva você a criar uma nova senha:',
      '',
      `${publicBase(app)}${NOT_ME_PATH}?token=${token}`,
      '',
    ].join('\n'),
  });
}

/** The account a "Não fui eu" link is good for, if it is unused and unexpired. */
export async function notMeOwner(app: FastifyInstance, token: string): Promise<number | undefined> {
  if (token === '' || token.length > 200) return undefined;
  const row = await app.deps.db
    .selectFrom('account_reverts')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= Date.now()) return undefined;
  return row.user_id;
}

/**
 * Spends the link: the account gets back the address the mail went to (no other account could
 * take it while the link was good), every session ends, and a reset link is made; its address,
 * or undefined when the link was not good.
 */
export async function undoAccountChange(app: FastifyInstance, token: string): Promise<string | undefined> {
  const resetToken = newToken();
  const spent = await app.deps.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const row = await trx
      .updateTable('account_reverts')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['user_id', 'previous_email'])
      .executeTakeFirst();
    if (!row) return false;
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', row.previous_email)
      .where('id', '!=', row.user_id)
      .executeTakeFirst();
    if (!taken)
      await trx
        .updateTable('users')
        .set({ email: row.previous_email, updated_at: now })
        .where('id', '=', row.user_id)
        .execute();
    await unlinkDevices(trx, { userId: row.user_id });
    await trx.deleteFrom('sessions').where('user_id', '=', row.user_id).execute();
    // Earlier reset links may have gone to the changed address.
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', row.user_id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_resets')
      .values({
        user_id: row.user_id,
        token_hash: tokenHash(resetToken),
        created_at: now,
        expires_at: now + RESET_MINUTES * 60 * 1000,
        used_at: null,
      })
      .execute();
    return true;
  });
  return spent ? `${RESET_PATH}?token=${resetToken}` : undefined;
}

function invalidLink(reply: FastifyReply) {
  return page(
    reply,
    'Link inválido ou expirado',
    '<p>Este link “Não fui eu” não vale mais: ele já foi usado, expirou ou está incompleto.</p>' +
      '<p>Se ainda não consegue entrar, peça um link para criar uma nova senha no aplicativo, em “Não lembra sua senha?”.</p>' +
      backToApp,
  );
}

const field = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The page behind the link. Opening it changes nothing (mail scanners open links); its button
 * posts the change back, and the answer leads to the reset page.
 */
export async function registerNotMePage(app: FastifyInstance) {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.setErrorHandler((error, req, reply) => {
      req.log.info({ code: (error as { code?: string }).code }, 'not-me page refused');
      return invalidLink(reply);
    });

    scope.get<{ Querystring: { token?: unknown } }>(NOT_ME_PATH, async (req, reply) => {
      const token = field(req.query.token);
      if ((await notMeOwner(app, token)) === undefined) return invalidLink(reply);
      return page(
        reply,
        'Não fui eu',
        '<p>Se você não alterou a senha ou o e-mail da sua conta, proteja-a agora:</p>' +
          '<p>a conta volta a ter o e-mail que recebeu este aviso, todos os aparelhos conectados são desconectados e você cria uma nova senha.</p>' +
          `<form method="post" action="${NOT_ME_PATH}">` +
          `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
          '<button type="submit">Proteger minha conta</button></form>' +
          backToApp,
      );
    });

    scope.post<{ Body: Record<string, unknown> | undefined }>(NOT_ME_PATH, async (req, reply) => {
      const reset = await undoAccountChange(app, field((req.body ?? {}).token));
      if (reset === undefined) return invalidLink(reply);
      return reply.code(303).header('cache-control', 'no-store').header('location', reset).send();
    });
  });
}
