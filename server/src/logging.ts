import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Settings } from './settings.ts';

/** A request that takes this long is logged at the default level, as a warning. */
export const DEFAULT_SLOW_REQUEST_MS = 500;

/**
 * One line per request, at `debug` when it went well: at the default level the log keeps what an
 * operator acts on (failures, refusals, slow answers), and writing a line for every request cost
 * hello-world a fifth of its throughput. The incoming line would only repeat the completed one.
 * The listening address is printed by main.ts, once, at any log level.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = DEFAULT_SLOW_REQUEST_MS) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const status = reply.statusCode;
    const responseTime = reply.elapsedTime;
    const line = { req: request, res: reply, responseTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (status >= 500) reply.log.error(line, 'request completed');
    else if (responseTime >= this.slowMs) reply.log.warn(line, 'slow request');
    else if (status >= 400) reply.log.info(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }

  override serverListening(_logger: FastifyBaseLogger): void {}
}

/** Lines below warnings (info, debug, trace) wait for company; warnings and errors go at once. */
const KEPT_LEVELS = ['{"level":30,', '{"level":20,', '{"level":10,'];
const FLUSH_BYTES = 16 * 1024;
const FLUSH_MS = 500;

/**
 * Standard output written in batches: a write to a pipe or file is a system call each, and at a
 * line per request (LOG_LEVEL=debug) they cost hello-world a fifth of its throughput. A batch goes out at 16 KB,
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
