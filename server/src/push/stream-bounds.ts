/**
 * Open push streams counted per push id and per client address, so that one client cannot hold
 * the server's sockets and files: a stream beyond either bound is refused before anything opens.
 * Counts are this instance's own, as are the streams.
 */
export class StreamBounds {
  private readonly byId = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly perId: number,
    readonly perAddress: number,
  ) {}

  /** A slot for one stream, taken at once (before any wait), or undefined when a bound is reached. */
  take(id: string, address: string): (() => void) | undefined {
    if ((this.byId.get(id) ?? 0) >= this.perId || (this.byAddress.get(address) ?? 0) >= this.perAddress)
      return undefined;
    add(this.byId, id, 1);
    add(this.byAddress, address, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      add(this.byId, id, -1);
      add(this.byAddress, address, -1);
    };
  }
}

function add(counts: Map<string, number>, key: string, by: number) {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
