// Domain events: what happened, told to whoever listens (the simulator, push notifications)
// after the reply, so that a listener can neither fail nor slow the call that raised it.
import type { RequestStatus } from '../../../protocol/index.ts';

export interface DomainEvents {
  'request.created': { ownerId: number; requestId: number };
  'request.status': {
    ownerId: number;
    requestId: number;
    status: RequestStatus;
    by: 'owner' | 'provider' | 'system';
  };
  'proposal.created': { ownerId: number; requestId: number; providerId: number; proposalId: number };
  'proposal.accepted': { ownerId: number; requestId: number; providerId: number; proposalId: number };
  'message.created': { ownerId: number; providerId: number; from: 'owner' | 'provider'; messageId: number };
  /** the provider's position came within reach of the owner's point (told once per job) */
  'job.arrived': { ownerId: number; requestId: number; providerId: number };
  /** request/notify reached these providers again (new ones included) */
  'request.notified': { ownerId: number; requestId: number; providerIds: number[] };
}

export type EventName = keyof DomainEvents;
export type Listener<E extends EventName> = (payload: DomainEvents[E]) => void | Promise<void>;

export class EventBus {
  private readonly listeners = new Map<EventName, Set<Listener<never>>>();
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly onError: (error: unknown, event: EventName) => void) {}

  /** Returns the call that removes the listener. */
  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  /** Queues every listener of the event for after the current work; returns at once. */
  emit<E extends EventName>(event: E, payload: DomainEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => (listener as Listener<E>)(payload))
        .catch((error: unknown) => this.onError(error, event))
        .finally(() => this.pending.delete(run));
      this.pending.add(run);
    }
  }

  /** Settles when every queued listener has run, including those queued meanwhile. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
