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

/** Lines below this level (info, debug, trace) wait for company; warnings and errors go at once. */
const KEPT_LEVELS = ['{"level":30,', '{"level":20,', '{"level":10,'];
const FLUSH_BYTES = 16 * 1024;
const FLUSH_MS = 500;

/**
 * Standard output written in batches: a write to a pipe or file is a system call each, and at a
 * line per request they cost hello-world a fifth of its throughput. A batch goes out at 16 KB,
 * after half a second, with any warning or error, and when the process exits.
 */
export function batchedOutput(write: (text: string) => void = (text) => process.stdout.write(text)) {
  let pending: string[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    bytes = 0;
    write(text);
  };
  process.on('exit', flush);
  return {
    write(line: string) {
      pending.push(line);
      bytes += line.length;
      if (bytes >= FLUSH_BYTES || !KEPT_LEVELS.some((start) => line.startsWith(start))) flush();
      else timer ??= setTimeout(flush, FLUSH_MS).unref();
    },
    flush,
  };
}

/** One batch for the process's standard output, whichever app writes to it. */
let stdout: ReturnType<typeof batchedOutput> | undefined;

/** The logger's options: level from the settings, stdout unless a stream is given (tests). */
export function loggerOptions(settings: Pick<Settings, 'logLevel'>, stream?: DestinationStream) {
  return {
    level: settings.logLevel,
    stream: stream ?? (stdout ??= batchedOutput()),
    // Method, path, status and time only: bodies, headers and query strings carry
    // passwords and tokens (the reset link has its token in the query). Nothing else logs a
    // request's headers, so no redaction pass runs over every line (it was half the log's cost).
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}
