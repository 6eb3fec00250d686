/*
 * Checks on a simulated clock that a `Scope` ends its timers and runs its clean-ups on `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './Ctrl';
import { webTimers } from '../platform/web/timers';

describe('screen scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops every timer and runs every clean-up when the screen is left', () => {
    const scope = new Scope(webTimers);
    const ticks: string[] = [];
    scope.interval(() => ticks.push('poll'), 100);
    scope.timeout(() => ticks.push('once'), 150);
    const cancelled = scope.timeout(() => ticks.push('cancelled'), 50);
    cancelled();
    scope.add(() => ticks.push('closed sheet'));
    // In 250 ms the interval fires at 100 and 200, with the timeout between them at 150; the one
    // due at 50 was cancelled beforehand.
    vi.advanceTimersByTime(250);
    expect(ticks).toEqual(['poll', 'once', 'poll']);
    scope.dispose();
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(['poll', 'once', 'poll', 'closed sheet']);
    // A timer requested after `dispose` must not fire either.
    scope.timeout(() => ticks.push('after'), 10);
    vi.advanceTimersByTime(100);
    expect(ticks).not.toContain('after');
  });
});
