/**
 * Types the address check's result as `url` or `error`, so testing one narrows the other.
 */
export function phoneBackendUrl(
  value: string | undefined,
): { url: string; error?: undefined } | { error: string; url?: undefined };
export function pruneServerFiles(dir: string): void;
