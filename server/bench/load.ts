/**
 * The load generator, in a process of its own so its work does not share the benchmark's event
 * loop: runs autocannon as told on its standard input (JSON `LoadJob`), checks every reply, and
 * prints one JSON line (`LoadResult`).
 */
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
  /** What a good reply is: an "OK" envelope; `list`: an "OK" whose msg is a non-empty array. */
  expect: 'ok' | 'list';
  /** Requests sent in turn instead of the one `headers` and `body` (many callers, each his own). */
  bodies?: { headers: Record<string, string>; body: string }[];
  /** Requests per second over all connections; as fast as the server answers when absent. */
  rate?: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** socket errors, timeouts, non-2xx statuses and replies that are not what `expect` says */
  errors: number;
  firstBadReply?: string;
}

/** Whether a reply body is the envelope `expect` asks for. */
export function goodReply(body: string, expect: LoadJob['expect']): boolean {
  try {
    const reply = JSON.parse(body) as { status?: unknown; msg?: unknown };
    if (reply.status !== 'OK') return false;
    return expect === 'ok' || (Array.isArray(reply.msg) && reply.msg.length > 0);
  } catch {
    return false;
  }
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  let bad = 0;
  let firstBadReply: string | undefined;
  let turn = 0;
  const bodies = job.bodies;
  const result = await autocannon({
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: job.body,
    connections: job.connections,
    duration: job.seconds,
    ...(job.rate ? { overallRate: job.rate } : {}),
    requests: [
      {
        ...(bodies?.length
          ? { setupRequest: (req: object) => ({ ...req, ...bodies[turn++ % bodies.length] }) }
          : {}),
        onResponse(status: number, body: string) {
          if (status === 200 && goodReply(body, job.expect)) return;
          bad++;
          firstBadReply ??= `${status} ${body.slice(0, 200)}`;
        },
      },
    ],
  });
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + bad,
    firstBadReply,
  };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  const job = JSON.parse(text) as LoadJob;
  process.stdout.write(`${JSON.stringify(await runLoad(job))}\n`);
}
