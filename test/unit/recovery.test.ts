/*
 * Drives Recovery.handle against a fake storage, a recording bar and a list of captured timers,
 * and checks the count it stores, the messages it shows, the restart it schedules and the tenant
 * it forgets. A restart is a timer entry that a test runs by hand, while the count lives on in
 * storage as it would over a real reload. The last group adds a LastReason on a separate session
 * storage, which carries the shown failure into the next start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LastReason } from '../../src/progress/last-reason';
import { Recovery } from '../../src/recovery/recovery';
import { Store } from '../../src/services/store';
import { FakeStorage } from '../fakes/fake-storage';

describe('Recovery', () => {
  let storage: FakeStorage;
  let shown: string[];
  let reload: ReturnType<typeof vi.fn<() => void>>;
  let timers: Array<{ ms: number; run: () => void }>;
  let recovery: Recovery;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The tenant value is JSON text, quotes included, and storedTenant() gives it back without
    // them. The session entry is there to show that forgetting the tenant leaves other keys alone.
    storage = new FakeStorage({ 'pivra-brand': '"acme.example"', 'frontend-session': 'token' });
    shown = [];
    reload = vi.fn<() => void>();
    timers = [];
    recovery = new Recovery({
      store: new Store(storage),
      bar: { error: (key) => { shown.push(key); return key; }, retrying: () => { shown.push('RETRYING'); } },
      reload,
      later: (run, ms) => { timers.push({ run, ms }); },
    });
  });

  it.each([
    ['config', 'pivra-config-retry-counter'],
    ['start', 'pivra-manifest-retry-counter'],
  ] as const)('counts %s retries in %s and restarts after 0, 3, 6, 9 and 12 s, then gives up', (counter, key) => {
    const kind = counter === 'config' ? 'bootstrapFailed' : 'filesFailed';
    const situation = { installed: false, lastGood: false, connection: 'wifi' };
    // Each call raises the stored count by one, and the delay follows the count before it: 0 gives
    // 0 ms, 1 gives 3000, 4 gives 12000.
    for (let n = 0; n < 5; n++) expect(recovery.handle(kind, situation, counter).next).toBe('retry');
    expect(timers.map((t) => t.ms)).toEqual([0, 3000, 6000, 9000, 12_000]);
    expect(storage.getItem(key)).toBe('5');
    timers[0].run();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(recovery.handle(kind, situation, counter).next).toBe('stop');
    // Giving up removes the key, so a later start has its five retries again.
    expect(storage.getItem(key)).toBeNull();
    expect(shown.slice(-1)[0]).toBe(counter === 'config' ? 'BASICCONFERR' : 'SOMETHINGWENTWRONG');
  });

  it('gives up at once, with the final report, when the storage keeps no count: a restart would meet the same full storage for ever', () => {
    // With a count of 0 this failure would normally lead to a retry; the failing write turns it
    // into the stop otherwise reached after five.
    storage.failWith('setItem', 'quota');
    const done = recovery.handle('downloadFailed', { installed: false, lastGood: false }, 'start');
    expect(done).toMatchObject({ next: 'stop', report: 'Error' });
    expect(shown).toEqual(['NOFRONTEND', 'SOMETHINGWENTWRONG']);
    expect(timers).toEqual([]);
  });

  it('forgets the stored tenant only where the decision says so, and nothing else', () => {
    recovery.handle('downloadFailed', { installed: false, lastGood: false }, 'start');
    expect(recovery.storedTenant()).toBe('acme.example');
    recovery.handle('tenantRefused', { installed: false, lastGood: false }, 'config');
    expect(recovery.storedTenant()).toBeUndefined();
    expect(storage.getItem('frontend-session')).toBe('token');
  });

  it('a success clears its own counter only', () => {
    storage.setItem('pivra-config-retry-counter', '2');
    storage.setItem('pivra-manifest-retry-counter', '3');
    recovery.succeeded('start');
    expect(recovery.retries('start')).toBe(0);
    expect(recovery.retries('config')).toBe(2);
  });

  it('the reset empties the whole storage and restarts', () => {
    recovery.resetApp();
    expect(storage.length).toBe(0);
    expect(reload).toHaveBeenCalledOnce();
  });

  describe('the reason carried over a restart', () => {
    let session: FakeStorage;
    let lastReason: LastReason;
    let bar: { error(key: string): string; retrying(): void; readonly failure?: string };
    beforeEach(() => {
      session = new FakeStorage();
      lastReason = new LastReason(new Store(session));
      // Shared by error() and the getter below, so the reason read is the text shown last, not its
      // key.
      let failure: string | undefined;
      bar = {
        error: (key) => { shown.push(key); failure = `text of ${key}`; return failure; },
        retrying: () => { shown.push('RETRYING'); },
        get failure() { return failure; },
      };
      recovery = new Recovery({
        store: new Store(storage),
        bar,
        reload,
        later: (run, ms) => { timers.push({ run, ms }); },
        lastReason,
      });
    });

    it('is the text the bar showed last before the restart, for the next page life to take once', () => {
      const done = recovery.handle('downloadFailed', { installed: false, lastGood: false }, 'start');
      expect(done.next).toBe('retry');
      // RETRYING is the last entry shown, so the one before it, NOFRONTEND, is the failure whose
      // text must survive.
      expect(lastReason.take()).toBe(`text of ${shown[shown.length - 2]}`);
      expect(lastReason.take()).toBeUndefined();
    });

    it('is the failure a fetch showed before the decision, where the decision shows none', () => {
      // The decision for versionMissing has no message while retries remain, so the text already
      // on the bar is the one kept.
      bar.error('FRONTEND404');
      expect(recovery.handle('versionMissing', { installed: false, lastGood: false, connection: 'wifi' }, 'config').next).toBe('retry');
      expect(lastReason.take()).toBe('text of FRONTEND404');
    });

    it('is nothing when the bar shows no failure', () => {
      expect(recovery.handle('bootstrapFailed', { installed: false, lastGood: false, connection: 'wifi' }, 'config').next).toBe('retry');
      expect(lastReason.take()).toBeUndefined();
    });

    it('is not kept for a final message, which stays on the screen', () => {
      // A count of 5 uses up the retries: BASICCONFERR is shown, but with no restart there is
      // nothing to carry over.
      storage.setItem('pivra-config-retry-counter', '5');
      expect(recovery.handle('bootstrapFailed', { installed: false, lastGood: false, connection: 'wifi' }, 'config').next).toBe('stop');
      expect(lastReason.take()).toBeUndefined();
    });

    it('is forgotten when the user resets the app', () => {
      recovery.handle('downloadFailed', { installed: false, lastGood: false }, 'start');
      recovery.resetApp();
      // The handled failure left a reason in the session storage; resetApp clears that too, not
      // only the main storage.
      expect(session.entries.size).toBe(0);
    });
  });
});
