// The address a server started as a child process says it listens on ("listening on http://…/"),
// shared by the tests, the benchmarks and the scripts that start one.

/**
 * Resolves with the address (without its last slash) once the child prints it; rejects when the
 * child ends first or `timeoutMs` passes, with what it wrote to stderr when that is piped.
 */
export function listeningOn(child, { timeoutMs = 60_000 } = {}) {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), timeoutMs);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${signal ?? code} before listening: ${err}`));
    });
  });
}
