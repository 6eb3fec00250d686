import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DISK_FULL, TOO_MANY } from '../../../protocol/index.ts';
import { isDiskFull } from '../disk-full.ts';
import { ApiError } from '../domain/errors.ts';
import { wellFormed } from '../well-formed.ts';
import { MESSAGES, sendEnvelope } from '../replies.ts';

function clientMessage(error: FastifyError): string {
  // a route's own rate limit
  if (error.statusCode === 429) return TOO_MANY;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return MESSAGES.mediaType;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return MESSAGES.malformed;
    default:
      return error.validation ? MESSAGES.invalid : MESSAGES.malformed;
  }
}

/** Every failure of a /fenra/ call as HTTP 200 "erro" (or the refusal's status), never a stack. */
export function sendError(req: FastifyRequest, reply: FastifyReply, error: unknown) {
  if (error instanceof ApiError) return sendEnvelope(reply, { status: error.status, msg: error.msg });
  if (isDiskFull(error)) {
    req.server.diskFull.refused(req.server.log, error);
    return sendEnvelope(reply, { status: 'erro', msg: DISK_FULL });
  }
  const e = error as FastifyError;
  const clientError = typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500;
  let msg: string;
  if (clientError) {
    req.log.info({ req, code: e.code }, 'request refused');
    msg = e instanceof SyntaxError ? MESSAGES.malformed : clientMessage(e);
  } else {
    // Name and code only: driver messages can quote the values of the statement. The request
    // (method and path) since its own line is written at debug only.
    req.log.error({ req, err: { type: e?.name, code: e?.code } }, 'request failed');
    msg = MESSAGES.unexpected;
  }
  return sendEnvelope(reply, { status: 'erro', msg });
}

/** JSON-only bodies, and the error handler of the envelope. */
export default fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      // Some clients send the JSON type on body-less posts such as vehicle/brands.
      if ((body as string).trim() === '') return done(null, undefined);
      return defaultJson(req, body as string, (error, value) => {
        if (error) return done(error, undefined);
        if (!wellFormed(body as string, value)) return done(new ApiError(MESSAGES.invalid), undefined);
        return done(null, value);
      });
    });

    app.setErrorHandler((error, req, reply) => {
      if (!req.url.startsWith('/fenra/')) {
        const status = (error as FastifyError).statusCode ?? 500;
        if (status >= 500) req.log.error({ req, err: { type: (error as Error).name } }, 'request failed');
        return reply
          .code(status >= 400 ? status : 500)
          .type('text/plain; charset=utf-8')
          .send('Erro');
      }
      return sendError(req, reply, error);
    });
  },
  { name: 'envelope' },
);
