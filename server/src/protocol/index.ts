/*
 * Gives routes one reply shape, a status and a msg, for success and failure alike. A JSON body is
 * parsed and handed to the route's handler as a plain object, and the result goes out as an "OK".
 * Anything thrown on the way reaches the error handler, which picks the text the caller may see.
 * Errors on URLs outside /fenra/ get plain text with a real HTTP status instead.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const APP_DATA = '/fenra/app-data/';

/**
 * The intersection with {} accepts any string while editors still suggest the two literals.
 */
export type Status = 'OK' | 'erro' | (string & {});

export interface Envelope {
  status: Status;
  msg: unknown;
}

export const MESSAGES = {
  invalid: 'Dados inválidos.',
  malformed: 'Os dados enviados não estão no formato esperado.',
  mediaType: 'Envie os dados no formato JSON.',
  tooLarge: 'Os dados enviados são grandes demais.',
  notFound: 'Serviço não encontrado.',
  unexpected: 'Algum erro ocorreu. Por favor, tente novamente.',
} as const;

/** A refusal told to the owner: `msg` is shown as is, `status` picks how the app reads it. */
export class ApiError extends Error {
  constructor(
    readonly msg: string,
    readonly status: Status = 'erro',
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

export type Body = Record<string, unknown>;

export type Handler = (req: FastifyRequest, body: Body) => unknown;

export interface EndpointOptions {
  method?: 'GET' | 'POST';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `userProfile` member every standard call carries. */
export function profileOf(body: Body): Record<string, unknown> {
  const profile = body.userProfile;
  if (!isObject(profile)) throw new ApiError(MESSAGES.invalid);
  return profile;
}

/** Registers `/fenra/app-data/<path>`; the handler's result becomes the `msg` of an "OK". */
export function endpoint(
  app: FastifyInstance,
  path: string,
  handler: Handler,
  options: EndpointOptions = {},
) {
  const method = options.method ?? 'POST';
  // Leading slashes are dropped, so "vehicle/brands" and "/vehicle/brands" both register
  // /fenra/app-data/vehicle/brands.
  app.route({
    method,
    url: APP_DATA + path.replace(/^\/+/, ''),
    handler: async (req, reply) => {
      const raw = req.body;
      // A blank body arrives as undefined and becomes {} below; a JSON null, array, string or
      // number is refused.
      if (raw !== undefined && !isObject(raw)) throw new ApiError(MESSAGES.invalid);
      const msg = await handler(req, (raw ?? {}) as Body);
      // Only null and undefined turn into an empty string; a result of 0 or false is sent as it
      // is.
      return reply.send({ status: 'OK', msg: msg ?? '' } satisfies Envelope);
    },
  });
}

/**
 * Expects a 4xx error that is not a SyntaxError; one with an unlisted code is told apart by
 * whether schema validation failed.
 */
function clientMessage(error: FastifyError): string {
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

export function sendError(req: FastifyRequest, reply: FastifyReply, error: unknown) {
  if (error instanceof ApiError) {
    return reply.code(200).send({ status: error.status, msg: error.msg } satisfies Envelope);
  }
  const e = error as FastifyError;
  // Anything can be thrown, even null, hence the optional access; without a numeric status from
  // 400 to 499 it counts as a server failure.
  const clientError = typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500;
  let msg: string;
  if (clientError) {
    req.log.info({ code: e.code }, 'request refused');
    msg = e instanceof SyntaxError ? MESSAGES.malformed : clientMessage(e);
  } else {
    // Name and code only: driver messages can quote the values of the statement.
    req.log.error({ err: { type: e?.name, code: e?.code } }, 'request failed');
    msg = MESSAGES.unexpected;
  }
  return reply.code(200).send({ status: 'erro', msg } satisfies Envelope);
}

/** Installs the envelope: JSON-only bodies, and every failure answered as HTTP 200 "erro". */
export function installProtocol(app: FastifyInstance) {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  // With the built-in parsers gone, a body of another type such as text/plain fails with Fastify's
  // media type error, answered with MESSAGES.mediaType.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // Some clients send the JSON type on body-less posts such as vehicle/brands.
    if ((body as string).trim() === '') return done(null, undefined);
    return defaultJson(req, body as string, done);
  });

  app.setErrorHandler((error, req, reply) => {
    if (!req.url.startsWith('/fenra/')) {
      const status = (error as FastifyError).statusCode ?? 500;
      if (status >= 500) req.log.error({ err: { type: (error as Error).name } }, 'request failed');
      // A status below 400 would make a failure look like a success, so an error carrying 302 is
      // answered as 500.
      return reply
        .code(status >= 400 ? status : 500)
        .type('text/plain; charset=utf-8')
        .send('Erro');
    }
    return sendError(req, reply, error);
  });
}

export function notFoundEnvelope(reply: FastifyReply) {
  return reply.code(200).send({ status: 'erro', msg: MESSAGES.notFound } satisfies Envelope);
}
