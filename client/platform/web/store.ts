import type { DeviceStore, Timers } from '../ports';

interface StoredEntry {
  v: string;
  /** expiry, milliseconds since the epoch */
  e: number;
}

/** Minimal synchronous key-value backend: `localStorage`, or the native store's in-memory mirror. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Device store entries kept as `{v, e}` JSON under their own key; expired entries vanish on read. */
export function createExpiringStore(backend: KeyValue, timers: Pick<Timers, 'now'>): DeviceStore {
  return {
    get(key) {
      const raw = backend.getItem(key);
      if (raw === null) return null;
      let entry: StoredEntry | null = null;
      try {
        const parsed = JSON.parse(raw) as Partial<StoredEntry>;
        if (typeof parsed?.v === 'string' && typeof parsed.e === 'number') entry = parsed as StoredEntry;
      } catch {
        entry = null;
      }
      if (!entry || entry.e <= timers.now()) {
        backend.removeItem(key);
        return null;
      }
      return entry.v;
    },
    set(key, value, expires) {
      backend.setItem(key, JSON.stringify({ v: value, e: expires.getTime() } satisfies StoredEntry));
    },
    remove(key) {
      backend.removeItem(key);
    },
  };
}
