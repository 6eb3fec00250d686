/**
 * The load generator, in a process of its own so its work does not share the benchmark's event
 * loop: runs autocannon as told by its one argument (JSON `LoadJob`), checks every reply, and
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
  const result = await autocannon({
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: job.body,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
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
  const job = JSON.parse(process.argv[2] ?? '') as LoadJob;
  process.stdout.write(`${JSON.stringify(await runLoad(job))}\n`);
}
