/*
 * Checks the sliding window limiter against a clock set by hand, asking about a key just before
 * and just after its oldest event expires.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindow } from '../src/auth/rate-limit.ts';

describe('SlidingWindow', () => {
  it('limits a key after `limit` events and frees it as they leave the window', () => {
    let now = 0;
    const w = new SlidingWindow(3, 1000, () => now);
    for (const at of [0, 400, 800]) {
      now = at;
      expect(w.isLimited('a')).toBe(false);
      w.record('a');
    }
    expect(w.isLimited('a')).toBe(true);
    expect(w.isLimited('b')).toBe(false);
    now = 999;
    expect(w.isLimited('a')).toBe(true);
    now = 1001; // the event at 0 has left the window
    expect(w.isLimited('a')).toBe(false);
    // The events at 400 and 800 still count, so this one makes three again.
    w.record('a');
    expect(w.isLimited('a')).toBe(true);
    w.reset('a');
    expect(w.isLimited('a')).toBe(false);
  });
});
