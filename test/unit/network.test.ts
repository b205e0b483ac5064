/*
 * Checks how Network answers questions about the connection while both time and events are under
 * the tests' control. A fake connection supplies the current type and a document whose online and
 * offline listeners it can count. Each promise goes through track(), so a test can move the fake
 * clock, see whether the call has settled, and then change the type or raise an event. An
 * advance() has to come before reading a result, because promise callbacks run as microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Network } from '../../src/services/network';
import { FakeConnection } from '../fakes/fake-connection';

/**
 * Turns a promise into a record that can be read without awaiting, which matters while the promise
 * may still be pending. Both outcomes are handled, so an expected rejection does not surface as
 * unhandled. The value and error keys stay absent until set, so toEqual({ settled: true, value })
 * also proves that no error was stored.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then((value) => { state.settled = true; state.value = value; }, (error) => { state.settled = true; state.error = error; });
  return state;
}

/** Runs due microtasks (and timers up to `ms`) under fake timers. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('Network.getConnection', () => {
  it.each(['wifi', 'ethernet', '2g', '4g', '5g', 'cellular', 'none', 'satellite', ''])('type %j resolves at once, without timer or listener', async (type) => {
    const connection = new FakeConnection(type);
    const result = track(new Network(connection, connection.document).getConnection(5000));
    await advance();
    expect(result).toEqual({ settled: true, value: type });
    expect(vi.getTimerCount()).toBe(0);
    expect(connection.listeners('online') + connection.listeners('offline')).toBe(0);
  });

  it.each([
    { case: 'the platform still cannot tell', typeAtEnd: 'unknown' },
    { case: 'the type changed without an event', typeAtEnd: '3g' },
  ])('"unknown" and no event: resolves when the time-out runs out, with the type read then ($case)', async ({ typeAtEnd }) => {
    const connection = new FakeConnection('unknown');
    const result = track(new Network(connection, connection.document).getConnection(1000));
    await advance(999);
    expect(result.settled).toBe(false);
    expect(connection.listeners('online')).toBe(1);
    expect(connection.listeners('offline')).toBe(1);
    // The type is assigned without raising an event, so '3g' can be returned only if the type is
    // read again when the time runs out.
    connection.type = typeAtEnd;
    await advance(1);
    expect(result).toEqual({ settled: true, value: typeAtEnd });
    expect(connection.listeners('online') + connection.listeners('offline')).toBe(0);
  });

  it.each([
    { event: 'online' as const, type: '4g' },
    { event: 'offline' as const, type: 'none' },
    { event: 'online' as const, type: 'unknown' },
  ])('"unknown" and an $event event after 200 ms of 5000: resolves at 200 ms with the type then reported ($type); nothing at 5000', async ({ event, type }) => {
    const connection = new FakeConnection('unknown');
    const result = track(new Network(connection, connection.document).getConnection(5000));
    await advance(200);
    expect(result.settled).toBe(false);
    connection.change(type, event);
    await advance();
    expect(result).toEqual({ settled: true, value: type });
    expect(connection.listeners('online') + connection.listeners('offline')).toBe(0);
    // The timer is left running; its end changes nothing.
    expect(vi.getTimerCount()).toBe(1);
    // A second event after settlement must not alter the answer: the listeners are gone, and 200 +
    // 4800 ms brings the clock to the 5000 ms limit, where the leftover timer ends.
    connection.change('wifi', 'online');
    await advance(4800);
    expect(vi.getTimerCount()).toBe(0);
    expect(result).toEqual({ settled: true, value: type });
  });

  it('calls waiting at once settle independently, each on its own first trigger', async () => {
    const connection = new FakeConnection('unknown');
    const network = new Network(connection, connection.document);
    const short = track(network.getConnection(1000));
    const long = track(network.getConnection(5000));
    await advance(1000);
    expect(short).toEqual({ settled: true, value: 'unknown' });
    expect(long.settled).toBe(false);
    // The short call has removed its own listener and left the long call's in place; removing both
    // would leave the long call to wait for its timer.
    expect(connection.listeners('online')).toBe(1);
    connection.change('wifi');
    await advance();
    expect(long).toEqual({ settled: true, value: 'wifi' });
  });
});

describe('Network.whenOnline', () => {
  // Here 'unknown' counts as online, unlike in getConnection, where it starts a wait.
  it.each(['wifi', 'unknown', 'cellular', ''])('type %j resolves at once', async (type) => {
    const connection = new FakeConnection(type);
    const result = track(new Network(connection, connection.document).whenOnline());
    await advance();
    expect(result.settled).toBe(true);
    expect(result.error).toBeUndefined();
    expect(connection.listeners('online')).toBe(0);
  });

  it('"none" waits without a time-out for the next online event; offline events do nothing', async () => {
    const connection = new FakeConnection('none');
    const result = track(new Network(connection, connection.document).whenOnline());
    connection.fire('offline');
    // A full day passes, so a time-out of any ordinary length would show up as a settled call.
    await advance(24 * 3_600_000);
    expect(result.settled).toBe(false);
    expect(connection.listeners('online')).toBe(1);
    expect(connection.listeners('offline')).toBe(0);
    connection.change('wifi');
    await advance();
    expect(result.settled).toBe(true);
    expect(connection.listeners('online')).toBe(0);
  });

  it('one online event settles every waiting call, getConnection on "unknown" included', async () => {
    const connection = new FakeConnection('none');
    const network = new Network(connection, connection.document);
    const first = track(network.whenOnline());
    const second = track(network.whenOnline());
    // Changing the type silently puts getConnection into its waiting branch, while the two
    // whenOnline calls, begun under 'none', go on waiting.
    connection.type = 'unknown';
    const type = track(network.getConnection(5000));
    await advance(100);
    expect([first.settled, second.settled, type.settled]).toEqual([false, false, false]);
    connection.change('ethernet');
    await advance();
    expect([first.settled, second.settled, type.value]).toEqual([true, true, 'ethernet']);
    expect(connection.listeners('online') + connection.listeners('offline')).toBe(0);
  });
});

describe('Network without a network-information facility', () => {
  it.each([
    ['getConnection', (n: Network): Promise<unknown> => n.getConnection(5000)],
    ['whenOnline', (n: Network): Promise<unknown> => n.whenOnline()],
  ])('%s fails with an Error before any timer or listener', async (_name, call) => {
    const connection = new FakeConnection();
    // The connection information is undefined, while the document is still supplied so that its
    // listeners can be counted. The call must return a rejected promise: a synchronous throw would
    // escape track() and fail the test.
    const result = track(call(new Network(undefined, connection.document)));
    await advance();
    expect(result.error).toBeInstanceOf(Error);
    expect((result.error as Error).message).not.toBe('');
    expect(vi.getTimerCount()).toBe(0);
    expect(connection.listeners('online') + connection.listeners('offline')).toBe(0);
  });
});
