/*
 * Pins how ReadySignal settles a wait: true once the signal has fired, false when the time-out
 * comes first. Fake timers replace the clock for each test, so cases one millisecond apart are
 * exact and nothing really waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { ReadySignal } from '../../src/updater/ready-signal';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('ReadySignal', () => {
  it.each([
    { name: 'fired before the wait began', fireAt: -1, expected: true },
    { name: 'fired during the wait', fireAt: 500, expected: true },
    { name: 'fired 1 ms before the time-out', fireAt: 999, expected: true },
    { name: 'fired at the time-out', fireAt: 1000, expected: false },
    { name: 'never fired', fireAt: undefined, expected: false },
  ])('$name: the wait answers $expected', async ({ fireAt, expected }) => {
    const signal = new ReadySignal();
    if (fireAt === -1) signal.fire();
    let answer: boolean | undefined;
    void signal.wait(1000).then((value) => { answer = value; });
    if (fireAt !== undefined && fireAt >= 0) {
      // At 1000 the time-out runs inside this advance, before fire(), so the answer is already
      // false; at 999 it is still pending.
      await vi.advanceTimersByTimeAsync(fireAt);
      signal.fire();
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(answer).toBe(expected);
  });

  it('a late signal still answers a later wait at once, and firing again changes nothing', async () => {
    const signal = new ReadySignal();
    const first = signal.wait(10);
    await vi.advanceTimersByTimeAsync(10);
    signal.fire();
    signal.fire();
    expect(await first).toBe(false);
    expect(await signal.wait(10)).toBe(true);
    // Neither the wait that timed out nor the one answered at once leaves a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
