import type { GeoPosition, Geolocation, PositionOptions } from '../ports';

export interface FakeGeolocation extends Geolocation {
  /** Every request, with its options; the last one is answered by `succeed` or `fail`. */
  requests: PositionOptions[];
  /** What `granted` answers: false (asking would prompt) unless a test allows it. */
  allowed: boolean;
  succeed(position: GeoPosition): void;
  fail(): void;
}

export function createFakeGeolocation(): FakeGeolocation {
  let pending: { resolve: (p: GeoPosition) => void; reject: (e: Error) => void } | undefined;
  const fake: FakeGeolocation = {
    requests: [],
    allowed: false,
    granted: async () => fake.allowed,
    getCurrentPosition(options) {
      fake.requests.push(options);
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    succeed(position) {
      pending?.resolve(position);
      pending = undefined;
    },
    fail() {
      pending?.reject(new Error('denied'));
      pending = undefined;
    },
  };
  return fake;
}
