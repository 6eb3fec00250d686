/*
 * Checks that nothing a `Scope` started runs on after its disposal, and that its poll follows the
 * app's visibility. The scope runs on the real `webTimers` over Vitest's fake clock, so time moves
 * just when a test advances it. The fake device supplies the visibility; a scope built without one
 * counts as visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './Ctrl';
import { webTimers } from '../platform/web/timers';
import { createFakePlatform } from '../platform/fake';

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
    vi.advanceTimersByTime(250);
    // The interval fires at 100 and 200 ms and the timeout at 150; the one due at 50 was cancelled
    // before time moved.
    expect(ticks).toEqual(['poll', 'once', 'poll']);
    scope.dispose();
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(['poll', 'once', 'poll', 'closed sheet']);
    // A disposed scope schedules nothing and hands back an empty cancel function.
    scope.timeout(() => ticks.push('after'), 10);
    vi.advanceTimersByTime(100);
    expect(ticks).not.toContain('after');
  });
});

describe('screen poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at once and every period, pauses in the background, and stops when the screen is left', () => {
    const fake = createFakePlatform();
    const scope = new Scope(webTimers, fake.device);
    const ticks: number[] = [];
    let last: (() => boolean) | undefined;
    scope.poll((current) => {
      ticks.push(Date.now());
      last = current;
    }, 1000);
    expect(ticks).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    // Runs at 0, 1000 and 2000 ms.
    expect(ticks).toHaveLength(3);
    fake.setVisible(false);
    // The interval keeps firing in the background, but each tick checks the visibility and skips
    // the work.
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveLength(3);
    fake.setVisible(true);
    expect(ticks).toHaveLength(4);
    expect(last?.()).toBe(true);
    scope.dispose();
    expect(last?.()).toBe(false);
    // Disposing also removed the visibility listener, so a return to the foreground runs nothing.
    fake.setVisible(false);
    fake.setVisible(true);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(4);
  });

  it('stops on its own stop function while the scope lives on', () => {
    const scope = new Scope(webTimers);
    let runs = 0;
    const stop = scope.poll(() => runs++, 100);
    vi.advanceTimersByTime(250);
    stop();
    vi.advanceTimersByTime(1000);
    // Runs at 0, 100 and 200 ms, then the stop at 250.
    expect(runs).toBe(3);
    expect(scope.disposed).toBe(false);
  });

  it('with atOnce off waits a full period at the start and after a return to the foreground', () => {
    const fake = createFakePlatform();
    const scope = new Scope(webTimers, fake.device);
    let runs = 0;
    scope.poll(() => runs++, 1000, { atOnce: false });
    vi.advanceTimersByTime(999);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
    // Half a period has passed when the app is hidden. The return replaces the interval, so the
    // next run is due 1000 ms after the return, whatever was left of the old period.
    vi.advanceTimersByTime(500);
    fake.setVisible(false);
    vi.advanceTimersByTime(5000);
    fake.setVisible(true);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(999);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(2);
    scope.dispose();
    fake.setVisible(false);
    fake.setVisible(true);
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(2);
  });
});
