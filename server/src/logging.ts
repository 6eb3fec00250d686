import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Settings } from './settings.ts';

/**
 * One line per request: the incoming line would only repeat what the completed line says.
 * The listening address is printed by main.ts, once, at any log level.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override serverListening(_logger: FastifyBaseLogger): void {}
}

/** The logger's options: level from the settings, stdout unless a stream is given (tests). */
export function loggerOptions(settings: Pick<Settings, 'logLevel'>, stream?: DestinationStream) {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    // Method, path, status and time only: bodies, headers and query strings carry
    // passwords and tokens (the reset link has its token in the query).
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: ['req.headers.authorization', 'headers.authorization'],
  };
}
