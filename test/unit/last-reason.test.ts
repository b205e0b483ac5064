/*
 * Checks that the reason for a failed start is kept in session storage and handed out a single
 * time. LastReason works through a Store, which adds the key prefix and the JSON form, so the
 * tests look at the fake's raw entries as well as at what take() returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LastReason } from '../../src/progress/last-reason';
import { Store } from '../../src/services/store';
import { FakeStorage } from '../fakes/fake-storage';

describe('LastReason', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  it('hands a remembered reason over once, under its pivra- key', () => {
    const session = new FakeStorage();
    const reason = new LastReason(new Store(session));
    reason.remember('Version does not exist');
    expect(session.entries.get('pivra-last-reason')).toBe('"Version does not exist"');
    expect(reason.take()).toBe('Version does not exist');
    expect(reason.take()).toBeUndefined();
    expect(session.entries.size).toBe(0);
  });

  it.each([
    ['a number', '42'],
    ['an empty text', '""'],
    ['unreadable JSON', '{'],
  ])('takes %s left under its key as no reason, and removes it', (_name, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const session = new FakeStorage();
    // Set past remember(), which is how a value of the wrong kind can be there at all; take() must
    // clear it so that it is not met again.
    session.entries.set('pivra-last-reason', stored);
    expect(new LastReason(new Store(session)).take()).toBeUndefined();
    expect(session.entries.has('pivra-last-reason')).toBe(false);
  });

  it('does nothing without a session storage, and never raises when the storage refuses', () => {
    const none = new LastReason(undefined);
    none.remember('Cannot load files');
    expect(none.take()).toBeUndefined();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const session = new FakeStorage();
    session.failWith('setItem', 'quota');
    const full = new LastReason(new Store(session));
    expect(() => full.remember('Cannot load files')).not.toThrow();
    // The refused write left nothing behind, so there is no reason to take.
    expect(full.take()).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[PVL] Could not store item pivra-last-reason');
  });
});
