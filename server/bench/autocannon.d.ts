// The few parts of autocannon's API that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    /**
     * Returns the request to send; load.ts merges the next caller's headers and body into a copy.
     */
    setupRequest?(request: object, context: object): object;
    onResponse?(status: number, body: string, context: object, headers: Record<string, string>): void;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
    /**
     * Shared by all connections, not per connection; load.ts omits it to run unthrottled.
     */
    overallRate?: number;
  }
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    latency: Histogram;
    /**
     * total counts the whole run, while average is the per-second figure load.ts reports as rps.
     */
    requests: Histogram & { total: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
