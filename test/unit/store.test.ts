/*
 * Checks that the store keeps values as JSON text in a storage and that a failing storage or an
 * unreadable entry never reaches the caller as an exception. Each test gets a new fake storage
 * with a store over it. Values go in through the store and are checked in `storage.entries`, or
 * raw text is put into the entries and read through the store. `failWith` makes a single storage
 * method fail. The silenced `console.log` is the second result to check: a failure leaves exactly
 * one line per failed call, normal use leaves none.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Store } from '../../src/services/store';
import { FakeStorage, type StorageFault } from '../fakes/fake-storage';

describe('Store', () => {
  let storage: FakeStorage;
  let store: Store;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    storage = new FakeStorage();
    store = new Store(storage);
    // The spy both silences the console and records the calls, so tests can compare the complete
    // list of logged lines.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    log.mockRestore();
  });

  it('gives nothing and logs nothing for a key never written', () => {
    expect(store.getItem('pivra-brand')).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it('gives nothing and logs nothing for an entry with empty text', () => {
    // Written past the store, because the store itself would save an empty text as two quotes.
    // Empty text is not valid JSON, yet it counts as missing and is not logged as a failure.
    storage.entries.set('pivra-brand', '');
    expect(store.getItem('pivra-brand')).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps a text with its JSON quotes and reads it back unchanged', () => {
    store.setItem('pivra-brand', 'acme.example');
    // The quotes show that even plain text goes through JSON; without them the read would fail to
    // parse it.
    expect(storage.entries.get('pivra-brand')).toBe('"acme.example"');
    expect(store.getItem('pivra-brand')).toBe('acme.example');
  });

  it.each<[string, unknown, string]>([
    ['a whole number', 3, '3'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['the empty text', '', '""'],
    ['an enumeration name', 'InstallReady', '"InstallReady"'],
    ['a record', { version: '1.2.0', js: ['main.js'] }, '{"version":"1.2.0","js":["main.js"]}'],
  ])('stores %s as JSON text and gives it back as it was', (_name, value, text) => {
    store.setItem('pivra-k', value);
    expect(storage.entries.get('pivra-k')).toBe(text);
    // Zero, false, null and the empty text must come back as themselves. A read that tested the
    // parsed value for truth would turn them into undefined.
    expect(store.getItem('pivra-k')).toEqual(value);
    expect(log).not.toHaveBeenCalled();
  });

  it('replaces an earlier entry', () => {
    store.setItem('pivra-config-retry-counter', 1);
    store.setItem('pivra-config-retry-counter', 2);
    expect(store.getItem('pivra-config-retry-counter')).toBe(2);
  });

  it('reads through to the storage every time, without a cache', () => {
    store.setItem('pivra-lang', 'nl');
    // Changes the entry behind the store's back; a cached value would still give nl.
    storage.entries.set('pivra-lang', '"da"');
    expect(store.getItem('pivra-lang')).toBe('da');
  });

  it.each([
    ['plain text without quotes', 'acme.example'],
    ['truncated JSON', '{"version":'],
    ['the text of an absent value', 'undefined'],
  ])('logs and gives nothing for %s, leaving the entry as it was', (_name, text) => {
    // None of these texts parses as JSON. The read reports that once and does not delete or repair
    // the entry.
    storage.entries.set('pivra-brand', text);
    expect(store.getItem('pivra-brand')).toBeUndefined();
    expect(log.mock.calls).toEqual([['[PVL] Could not get item pivra-brand']]);
    expect(storage.entries.get('pivra-brand')).toBe(text);
  });

  it('leaves an unreadable entry when an absent value is stored, until the key is written again', () => {
    // An absent value has no JSON form, so what ends up stored cannot be read back as JSON. The
    // write itself logs nothing; the trouble shows only at the read.
    store.setItem('pivra-k', undefined);
    expect(log).not.toHaveBeenCalled();
    expect(store.getItem('pivra-k')).toBeUndefined();
    // The second read logs again, which shows that the first one did not remove the entry.
    expect(store.getItem('pivra-k')).toBeUndefined();
    expect(log.mock.calls).toEqual([['[PVL] Could not get item pivra-k'], ['[PVL] Could not get item pivra-k']]);
    store.setItem('pivra-k', 'ok');
    expect(store.getItem('pivra-k')).toBe('ok');
  });

  it.each<StorageFault>(['quota', 'security'])('keeps the previous value when a write fails with %s', (fault) => {
    store.setItem('pivra-brand', 'first');
    // The fault is set only after the first value is in, and it affects writing alone, so the read
    // below can still show that value.
    storage.failWith('setItem', fault);
    expect(() => store.setItem('pivra-brand', 'second')).not.toThrow();
    expect(log.mock.calls).toEqual([['[PVL] Could not store item pivra-brand']]);
    expect(store.getItem('pivra-brand')).toBe('first');
  });

  it('logs a value that cannot be turned into JSON and keeps the previous one', () => {
    const circular: Record<string, unknown> = {};
    // A record that contains itself makes `JSON.stringify` throw, so the write ends before the
    // storage is touched and the earlier value survives.
    circular.self = circular;
    store.setItem('pivra-debug', { tenantApi: 'https://a' });
    store.setItem('pivra-debug', circular);
    expect(log.mock.calls).toEqual([['[PVL] Could not store item pivra-debug']]);
    expect(store.getItem('pivra-debug')).toEqual({ tenantApi: 'https://a' });
  });

  it.each<StorageFault>(['quota', 'security'])('treats a failed read (%s) like a missing entry', (fault) => {
    storage.entries.set('pivra-lang', '"nl"');
    storage.failWith('getItem', fault);
    expect(store.getItem('pivra-lang')).toBeUndefined();
    expect(log.mock.calls).toEqual([['[PVL] Could not get item pivra-lang']]);
    // The entry is checked directly, since reading through the store is what fails here.
    expect(storage.entries.get('pivra-lang')).toBe('"nl"');
  });

  it('removes an entry, and removing a key without an entry succeeds silently', () => {
    store.setItem('pivra-brand', 'acme');
    store.removeItem('pivra-brand');
    // The second removal finds no entry and must be as quiet as the first.
    store.removeItem('pivra-brand');
    expect(storage.entries.has('pivra-brand')).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it.each<StorageFault>(['quota', 'security'])('logs a failed removal (%s) without raising', (fault) => {
    store.setItem('pivra-brand', 'acme');
    storage.failWith('removeItem', fault);
    expect(() => store.removeItem('pivra-brand')).not.toThrow();
    expect(log.mock.calls).toEqual([['[PVL] Could not remove item pivra-brand']]);
    // The entry is still there after the failed removal, and the caller learns of it only through
    // the log.
    expect(storage.entries.get('pivra-brand')).toBe('"acme"');
  });

  it('clears the shell entries and those it never wrote', () => {
    store.setItem('pivra-brand', 'acme');
    // An entry written by other code, without the pivra prefix. Clearing empties the whole storage
    // and does not pick out the shell's own keys.
    storage.entries.set('frontend-session', 'token');
    store.clearStorage();
    expect(storage.length).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it.each<StorageFault>(['quota', 'security'])('logs a failed clear (%s) without raising', (fault) => {
    store.setItem('pivra-brand', 'acme');
    storage.failWith('clear', fault);
    expect(() => store.clearStorage()).not.toThrow();
    expect(log.mock.calls).toEqual([['[PVL] Could not clear storage']]);
    expect(storage.length).toBe(1);
  });

  // Only a whole, non-negative number within the safe integer range counts; whatever else is
  // stored reads as 0. So '4' gives 4, while '"3"' parses to a text and 1e300 is too large to
  // count up exactly, and both give 0.
  it.each<[string, string | undefined, number]>([
    ['absent', undefined, 0],
    ['zero', '0', 0],
    ['a whole number', '4', 4],
    ['a negative number', '-40', 0],
    ['a fraction', '2.5', 0],
    ['a number as text', '"3"', 0],
    ['beyond safe integers', '1e300', 0],
    ['unreadable text', '{', 0],
  ])('reads a counter that is %s as %s', (_name, text, count) => {
    // An undefined text means that no entry is made, which differs from an entry with unusable
    // text.
    if (text !== undefined) storage.entries.set('pivra-config-retry-counter', text);
    expect(store.getCount('pivra-config-retry-counter')).toBe(count);
  });
});
