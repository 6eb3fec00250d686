import { onScopeDispose, ref, type Ref } from 'vue';
import type { Network } from '../../../client/platform/ports';

/**
 * Whether the device reports no network, followed while the calling component lives. Driven by
 * the network state, not by failed calls: a backend that is down is told by the calls' own outcomes.
 */
export function useOffline(network: Network): Readonly<Ref<boolean>> {
  const offline = ref(!network.isOnline());
  const stop = network.onChange((online) => (offline.value = !online));
  onScopeDispose(stop);
  return offline;
}
