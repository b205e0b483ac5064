import { beforeEach, describe, expect, it, vi } from 'vitest';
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
    for (let n = 0; n < 5; n++) expect(recovery.handle(kind, situation, counter).next).toBe('retry');
    expect(timers.map((t) => t.ms)).toEqual([0, 3000, 6000, 9000, 12_000]);
    expect(storage.getItem(key)).toBe('5');
    timers[0].run();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(recovery.handle(kind, situation, counter).next).toBe('stop');
    expect(storage.getItem(key)).toBeNull();
    expect(shown.slice(-1)[0]).toBe(counter === 'config' ? 'BASICCONFERR' : 'SOMETHINGWENTWRONG');
  });

  it('gives up at once, with the final report, when the storage keeps no count: a restart would meet the same full storage for ever', () => {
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
});
