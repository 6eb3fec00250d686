/*
 * Checks the delivery rules of the event bus: emit only queues, listeners run later, and idle
 * waits until they are done. Each test builds its own bus, records what the listeners receive in
 * an array, and reads it after idle. A failing listener goes to the handler given to the
 * constructor and does not stop the others.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../src/domain/events.ts';

describe('EventBus', () => {
  it('runs listeners after emit returns, reports a failing one and still runs the others', async () => {
    const errors: [unknown, string][] = [];
    const bus = new EventBus((error, event) => errors.push([error, event]));
    const got: string[] = [];
    bus.on('request.created', (e) => void got.push(`a${e.requestId}`));
    bus.on('request.created', () => {
      throw new Error('boom');
    });
    // This one finishes a tick later, so c7 is present below only if idle awaits the promise a
    // listener returns.
    bus.on('request.created', async (e) => {
      await Promise.resolve();
      got.push(`c${e.requestId}`);
    });
    bus.emit('request.created', { ownerId: 1, requestId: 7 });
    // Still empty: no listener has run inside emit, so a caller is never held up by one or hit by
    // its error.
    expect(got).toEqual([]);
    await bus.idle();
    expect(got).toEqual(['a7', 'c7']);
    expect(errors).toHaveLength(1);
    expect(errors[0][1]).toBe('request.created');
  });

  it('tells only the listeners of the event, and none once removed', async () => {
    const bus = new EventBus(() => undefined);
    const got: unknown[] = [];
    const off = bus.on('message.created', (e) => void got.push(e));
    // Nobody listens for this event, and it must not reach the message listener.
    bus.emit('proposal.created', { ownerId: 1, requestId: 2, providerId: 3, proposalId: 4 });
    bus.emit('message.created', { ownerId: 1, providerId: 3, from: 'provider', messageId: 9 });
    await bus.idle();
    off();
    bus.emit('message.created', { ownerId: 1, providerId: 3, from: 'owner', messageId: 10 });
    await bus.idle();
    expect(got).toEqual([{ ownerId: 1, providerId: 3, from: 'provider', messageId: 9 }]);
  });

  it('waits in idle for listeners queued by other listeners', async () => {
    const bus = new EventBus(() => undefined);
    const got: string[] = [];
    // The second event is emitted only while the first is being delivered. An idle that waited
    // just for what was queued when it was called would return with got still empty.
    bus.on('request.created', (e) =>
      bus.emit('request.status', {
        ownerId: e.ownerId,
        requestId: e.requestId,
        status: 'cancel',
        by: 'system',
      }),
    );
    bus.on('request.status', (e) => void got.push(e.status));
    bus.emit('request.created', { ownerId: 1, requestId: 2 });
    await bus.idle();
    expect(got).toEqual(['cancel']);
  });
});
