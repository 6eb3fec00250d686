/*
 * Serves the HTML pages on which an owner or a provider picks a new password through a mailed
 * link. A GET looks the link's token up and shows the form; the form posts the token back with the
 * password typed twice, and the post checks everything again before the password changes. Each
 * outcome, refusals and errors included, is drawn by one function that sets the headers and the
 * surrounding markup. Nothing is kept in memory between the two requests: the token travels in the
 * form, and the link's state is read anew each time.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../../../protocol/index.ts';
import { MAX_PASSWORD_LENGTH, newPasswordProblem, PASSWORD_TEXTS } from './new-password.ts';
import { completeReset, linkHolder, RESET_PATH, type ResetKind } from './reset.ts';

// The app's look: its lime brand colour behind dark text (8:1), its darker green for links, its font.
const STYLE = `*{box-sizing:border-box}
body{margin:0;background:#f4f5f8;color:#1f2a36;font-family:Roboto,"Helvetica Neue",system-ui,sans-serif;line-height:1.45}
header{background:#90cc01;color:#1b2600;padding:28px 24px 56px;text-align:center}
header svg{display:block;width:88px;height:88px;margin:0 auto 8px}
header p{margin:0;font-weight:700;font-size:1.1em}
main{max-width:380px;margin:-36px auto 32px;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 10px #0002}
h1{font-size:1.3em;margin:0 0 12px}
label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;padding:12px;font-size:1em;border:1px solid #8a949e;border-radius:6px;font-family:inherit}
input:focus{outline:3px solid #4a6b00;outline-offset:1px;border-color:#4a6b00}
.dica{margin:4px 0 0;font-size:.9em;color:#4d5660}
button,.voltar{display:block;width:100%;margin-top:22px;padding:13px;font-size:1em;font-weight:700;font-family:inherit;text-align:center;text-decoration:none;border-radius:6px;cursor:pointer}
button{border:0;background:#90cc01;color:#1b2600}
.voltar{border:2px solid #4a6b00;background:#fff;color:#4a6b00}
.erro{margin:0 0 8px;padding:10px 12px;border-radius:6px;background:#fdecee;color:#a0001b}`;

// the app's logo (app/public/img/logo.svg): a white pin with the tow truck on the lime badge
const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" aria-hidden="true">' +
  '<circle cx="120" cy="120" r="112" fill="#1b2600" fill-opacity=".08"/>' +
  '<g transform="translate(32 30.75) scale(2.75)">' +
  '<path d="M32 62C23 49 9.5 39.5 9.5 24.5a22.5 22.5 0 0 1 45 0C54.5 39.5 41 49 32 62z" fill="#fff"/>' +
  '<g transform="translate(17 11) scale(1.25)" fill="#1b2600"><path d="M1.5 16.8V11h11.8v5.8z"/>' +
  '<path d="M13.3 16.8V8.2h4.3l3.4 4.4v4.2z"/><path d="M14.9 9.7h2l2 2.7h-4z" fill="#fff"/>' +
  '<path d="M3.6 11 9.2 5.4v3.5" fill="none" stroke="#1b2600" stroke-width="1.6" stroke-linecap="round"/>' +
  '<circle cx="5.6" cy="17.4" r="2.3"/><circle cx="17.2" cy="17.4" r="2.3"/></g></g></svg>';

const APP_NAME = 'Guincho Já';
/** Where the app is served by this backend. */
const APP_HOME = '/';

/**
 * Browsers hash the exact text between the style tags, so the digest must come from the same
 * string that goes into the page. One extra space or line break around it there, and the policy
 * would block the whole stylesheet.
 */
const styleHash = crypto.createHash('sha256').update(STYLE).digest('base64');

// Nothing but this page's own style and a post back to this server.
const CSP = `default-src 'none'; style-src 'sha256-${styleHash}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

const MAX_PASSWORD = MAX_PASSWORD_LENGTH;

/**
 * Fits text and double-quoted attribute values. The replacement runs in a single pass, so an
 * ampersand it inserts is not escaped again: a"b&c becomes a&quot;b&amp;c.
 */
export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * The title is escaped here, but the content goes in as markup, so callers must escape every
 * outside value they put into it. Refusals and errors also leave with status 200; only the text
 * tells them apart.
 */
export function page(reply: FastifyReply, title: string, content: string) {
  return reply
    .code(200)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CSP,
      'cache-control': 'no-store',
      // The link's token must not leak to other sites.
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    })
    .send(
      `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} · ${APP_NAME}</title><style>${STYLE}</style></head>` +
        `<body><header>${LOGO}<p>${APP_NAME}</p></header>` +
        `<main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`,
    );
}

export const backToApp = `<a class="voltar" href="${APP_HOME}">Voltar ao aplicativo</a>`;
/** Where providers go back to: the console beside the app. */
const CONSOLE_HOME = '/parceiro/';
const backTo = (kind: ResetKind) =>
  kind === 'provider'
    ? `<a class="voltar" href="${CONSOLE_HOME}">Voltar ao painel do parceiro</a>`
    : backToApp;

/**
 * The action carries no query string, so the hidden field is what brings the token to the post.
 * After a refusal the form comes back with the token and the message, but with both password
 * fields empty.
 */
function form(reply: FastifyReply, token: string, kind: ResetKind, error?: string) {
  // These limits only help in the browser; the post handler checks the password itself, since a
  // request can be sent without this form.
  const limits = `required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD}"`;
  return page(
    reply,
    'Criar nova senha',
    (error ? `<p class="erro" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="${RESET_PATH}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="senha">Nova senha</label>` +
      `<input id="senha" name="senha" type="password" autocomplete="new-password" ${limits}` +
      (MIN_PASSWORD_LENGTH > 1 ? ` aria-describedby="dica">` : '>') +
      (MIN_PASSWORD_LENGTH > 1
        ? `<p id="dica" class="dica">Pelo menos ${MIN_PASSWORD_LENGTH} caracteres.</p>`
        : '') +
      `<label for="confirmacao">Confirme a nova senha</label>` +
      `<input id="confirmacao" name="confirmacao" type="password" autocomplete="new-password" ${limits}>` +
      `<button type="submit">Salvar nova senha</button></form>` +
      backTo(kind),
  );
}

/**
 * Used, expired, unknown and empty tokens all end here with the same words. No account kind is
 * known at this point, so the way back is the app's, while the text names the provider console
 * too.
 */
function invalidLink(reply: FastifyReply) {
  return page(
    reply,
    'Link inválido ou expirado',
    '<p>Este link para criar uma nova senha não vale mais: ele já foi usado, expirou ou está incompleto.</p>' +
      '<p>Peça um novo link no aplicativo, em “Não lembra sua senha?”, ou no painel do parceiro, em “Esqueci minha senha”.</p>' +
      backToApp,
  );
}

/**
 * A parameter repeated in the query string arrives as an array and a missing one as undefined;
 * both become the empty string, which the link lookup turns down.
 */
function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The page behind the mailed link: a form for the new password, and its post. */
export async function registerResetPage(app: FastifyInstance) {
  // The nested registration keeps the form parser and the error handler below to these two routes;
  // set on the outer instance, they would apply to its other routes as well.
  await app.register(async (scope) => {
    // Object.fromEntries keeps the last value of a repeated field, so senha=a&senha=b yields b.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.setErrorHandler((error, req, reply) => {
      const code = (error as { code?: string }).code;
      // Just the error code is logged here, as the request carries the token and perhaps a
      // password.
      req.log.info({ code }, 'reset page refused');
      // only a password far past its bound makes the form this large
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return page(
          reply,
          'Senha longa demais',
          `<p>${PASSWORD_TEXTS.tooLong}</p><p>Abra o link do e-mail de novo e escolha uma senha mais curta.</p>` +
            backToApp,
        );
      return page(
        reply,
        'Algum erro ocorreu',
        '<p>Não foi possível concluir. Abra o link do e-mail de novo.</p>' + backToApp,
      );
    });

    // Opening the link only reads its row and does not spend it, so reloading the page or a mail
    // program's preview leaves it usable.
    scope.get<{ Querystring: { token?: unknown } }>(RESET_PATH, async (req, reply) => {
      const token = field(req.query.token);
      const holder = await linkHolder(app, token);
      if (!holder) return invalidLink(reply);
      return form(reply, token, holder.kind);
    });

    scope.post<{ Body: Record<string, unknown> | undefined }>(RESET_PATH, async (req, reply) => {
      const body = req.body ?? {};
      const token = field(body.token);
      const senha = field(body.senha);
      // Checked before the password, so that a dead link is reported at once instead of after
      // several corrections. It also gives the kind needed for the way back.
      const holder = await linkHolder(app, token);
      if (!holder) return invalidLink(reply);
      const { kind } = holder;
      if (senha === '') return form(reply, token, kind, 'Digite a nova senha.');
      const problem = newPasswordProblem(senha);
      if (problem) return form(reply, token, kind, problem);
      // The password is not empty by now, so a missing confirmation, read as the empty string,
      // fails here too.
      if (senha !== field(body.confirmacao))
        return form(reply, token, kind, 'As duas senhas não são iguais.');
      // The link may expire or be spent after the lookup above. Of two posts sent together, only
      // one can mark the row as used; the other gets false and the invalid-link page. If hashing
      // is refused because its queue is full, the error handler answers and the link stays
      // unspent, since the hash is made before the transaction starts.
      if (!(await completeReset(app, token, senha))) return invalidLink(reply);
      return page(
        reply,
        'Senha alterada',
        `<p>A sua nova senha já vale. Volte ${kind === 'provider' ? 'ao painel do parceiro' : 'ao aplicativo'} e entre com ela.</p>` +
          '<p>Por segurança, todos os aparelhos conectados à sua conta precisarão entrar de novo.</p>' +
          backTo(kind),
      );
    });
  });
}
