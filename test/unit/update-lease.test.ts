/*
 * Checks the claim by which one window holds back others, through two leases that share one fake
 * local storage. The clock is faked together with the timers, so a claim is renewed, polled for or
 * runs out just when a test advances time. Clearing the timers plays a page that vanished: its
 * renewals stop while its stored claim stays. The later tests add a session storage and an event
 * target, which decide whether two page lives count as the same window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/services/store';
import { UpdateLease } from '../../src/updater/update-lease';
import { FakeStorage } from '../fakes/fake-storage';

const { DURATION_MS, RENEW_MS, POLL_MS, MAX_WAIT_MS, LS_KEY } = UpdateLease;

let storage: FakeStorage;
/** Two windows over one local storage. */
let first: UpdateLease;
let second: UpdateLease;

beforeEach(() => {
  // Date has to be faked along with the timers, because a claim stores the time it ends and is
  // compared with Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  storage = new FakeStorage();
  first = new UpdateLease(new Store(storage));
  second = new UpdateLease(new Store(storage));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Resolves to the time (ms from now) at which the second window's wait ended, or undefined within `limit`. */
async function waitOfSecond(limit: number): Promise<number | undefined> {
  const start = Date.now();
  let ended: number | undefined;
  void second.whenFree().then(() => { ended = Date.now() - start; });
  // Lets a wait that ends at once resolve at 0 ms, before the loop spends a whole poll step.
  await vi.advanceTimersByTimeAsync(0);
  for (let t = 0; t < limit && ended === undefined; t += POLL_MS) await vi.advanceTimersByTimeAsync(POLL_MS);
  return ended;
}

describe('UpdateLease', () => {
  it('a claim is seen by the other window only, for as long as its holder lives and renews it', async () => {
    first.acquire();
    expect(first.heldElsewhere()).toBe(false);
    expect(second.heldElsewhere()).toBe(true);
    // Ten durations pass, so the claim would have run out long before without renewals.
    await vi.advanceTimersByTimeAsync(10 * DURATION_MS);
    expect(second.heldElsewhere()).toBe(true);
    first.release();
    expect(second.heldElsewhere()).toBe(false);
    expect(storage.getItem(LS_KEY)).toBeNull();
  });

  it('a waiting window goes on at the next look after the release', async () => {
    first.acquire();
    // Ten milliseconds past a multiple of RENEW_MS, so the release does not fall on such a tick.
    const releasedAt = 3 * RENEW_MS + 10;
    setTimeout(() => first.release(), releasedAt);
    const ended = await waitOfSecond(10 * DURATION_MS);
    expect(ended).toBeGreaterThanOrEqual(releasedAt);
    expect(ended).toBeLessThanOrEqual(releasedAt + POLL_MS);
  });

  it('the claim of a page that went away without releasing runs out after its duration', async () => {
    first.acquire();
    // The page is gone: no more renewals.
    vi.clearAllTimers();
    // A claim whose end equals the present time has already run out, so the wait lasts the
    // duration and not a poll longer.
    expect(await waitOfSecond(2 * DURATION_MS)).toBe(DURATION_MS);
  });

  it('a window that keeps its claim is waited for no longer than the bound', async () => {
    first.acquire();
    // The timers stay here, so the holder goes on renewing and nothing but the bound can end the
    // wait.
    expect(await waitOfSecond(2 * MAX_WAIT_MS)).toBe(MAX_WAIT_MS);
  });

  it.each([
    ['dated further ahead than a claim can be', () => JSON.stringify({ owner: 'other', until: Date.now() + DURATION_MS + 1 })],
    ['run out', () => JSON.stringify({ owner: 'other', until: Date.now() })],
    ['not JSON', () => '{claim'],
    ['without a time', () => JSON.stringify({ owner: 'other' })],
  ])('a stored claim %s holds nobody back', (_, text) => {
    // The rows give functions because the table is built before the clock is faked; called here,
    // Date.now() is the test's own time.
    storage.setItem(LS_KEY, text());
    expect(second.heldElsewhere()).toBe(false);
  });

  it("a release leaves another window's claim in place", () => {
    // The second window held a claim of its own (so its release has one to end), which the first then took over.
    second.acquire();
    first.acquire();
    second.release();
    expect(second.heldElsewhere()).toBe(true);
  });

  it('a page life of the same window (its session storage kept) is not held back by its predecessor', () => {
    const session = new FakeStorage();
    const page = new EventTarget();
    new UpdateLease(new Store(storage), undefined, session, page).acquire();
    vi.clearAllTimers();
    page.dispatchEvent(new Event('pagehide'));
    expect(new UpdateLease(new Store(storage), undefined, session).heldElsewhere()).toBe(false);
    expect(new UpdateLease(new Store(storage), undefined, new FakeStorage()).heldElsewhere()).toBe(true);
  });

  it('a window opened as a copy of a running one (its session storage copied, name and all) is another window', () => {
    const session = new FakeStorage();
    const page = new EventTarget();
    new UpdateLease(new Store(storage), undefined, session, page).acquire();
    // No pagehide has reached the first page, so it still runs while the copy starts with its
    // name.
    const copy = new FakeStorage(Object.fromEntries(session.entries));
    const copied = new UpdateLease(new Store(storage), undefined, copy, new EventTarget());
    expect(copied.heldElsewhere()).toBe(true);
    // The copy took a name of its own, which its own reloads keep.
    expect(copy.getItem(UpdateLease.SS_KEY_WINDOW)).not.toBe(session.getItem(UpdateLease.SS_KEY_WINDOW));
  });

  it('a session storage that throws makes the page life a window of its own', () => {
    const session = new FakeStorage();
    session.failWith('getItem', 'security');
    first.acquire();
    expect(new UpdateLease(new Store(storage), undefined, session).heldElsewhere()).toBe(true);
  });

  it('a storage that refuses the claim leaves none and holds nobody back', () => {
    storage.failWith('setItem', 'quota');
    first.acquire();
    expect(second.heldElsewhere()).toBe(false);
    // Releasing a claim that was never stored must not throw either.
    first.release();
  });
});
