import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { completeReset, RESET_PATH, resetOwner } from './reset.ts';

const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f5f8;color:#222;margin:0;padding:24px}
main{max-width:360px;margin:40px auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3em;margin-top:0}label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:1em;border:1px solid #bbb;border-radius:4px}
button{margin-top:20px;width:100%;padding:12px;font-size:1em;border:0;border-radius:4px;background:#f5a623;color:#222}
.erro{color:#b00020}`;

const styleHash = crypto.createHash('sha256').update(STYLE).digest('base64');

// Nothing but this page's own style and a post back to this server.
const CSP = `default-src 'none'; style-src 'sha256-${styleHash}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

const MAX_PASSWORD = 1024;

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(reply: FastifyReply, title: string, content: string) {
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
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`,
    );
}

function form(reply: FastifyReply, token: string, error?: string) {
  return page(
    reply,
    'Criar nova senha',
    (error ? `<p class="erro">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="${RESET_PATH}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="senha">Nova senha</label>` +
      `<input id="senha" name="senha" type="password" autocomplete="new-password" required maxlength="${MAX_PASSWORD}">` +
      `<label for="confirmacao">Confirme a nova senha</label>` +
      `<input id="confirmacao" name="confirmacao" type="password" autocomplete="new-password" required maxlength="${MAX_PASSWORD}">` +
      `<button type="submit">Salvar nova senha</button></form>`,
  );
}

function invalidLink(reply: FastifyReply) {
  return page(
    reply,
    'Link inválido ou expirado',
    '<p>Este link para criar uma nova senha não vale mais: ele já foi usado, expirou ou está incompleto.</p>' +
      '<p>Peça um novo link no aplicativo, em “Não lembra sua senha?”.</p>',
  );
}

function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The page behind the mailed link: a form for the new password, and its post. */
export async function registerResetPage(app: FastifyInstance) {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.setErrorHandler((error, req, reply) => {
      req.log.info({ code: (error as { code?: string }).code }, 'reset page refused');
      return page(
        reply,
        'Algum erro ocorreu',
        '<p>Não foi possível concluir. Abra o link do e-mail de novo.</p>',
      );
    });

    scope.get<{ Querystring: { token?: unknown } }>(RESET_PATH, async (req, reply) => {
      const token = field(req.query.token);
      if ((await resetOwner(app, token)) === undefined) return invalidLink(reply);
      return form(reply, token);
    });

    scope.post<{ Body: Record<string, unknown> | undefined }>(RESET_PATH, async (req, reply) => {
      const body = req.body ?? {};
      const token = field(body.token);
      const senha = field(body.senha);
      if ((await resetOwner(app, token)) === undefined) return invalidLink(reply);
      if (senha === '') return form(reply, token, 'Digite a nova senha.');
      if (senha.length > MAX_PASSWORD) return form(reply, token, 'A senha é longa demais.');
      if (senha !== field(body.confirmacao)) return form(reply, token, 'As duas senhas não são iguais.');
      if (!(await completeReset(app, token, senha))) return invalidLink(reply);
      return page(
        reply,
        'Senha alterada',
        '<p>A sua nova senha já vale. Volte ao aplicativo e entre com ela.</p>' +
          '<p>Por segurança, todos os aparelhos conectados à sua conta precisarão entrar de novo.</p>',
      );
    });
  });
}
