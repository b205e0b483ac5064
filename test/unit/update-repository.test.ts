/*
 * Checks how the updater's status and manifest slots are kept in local storage, by writing through
 * UpdateRepository and reading the raw entries of the fake storage, or the other way round. A
 * Store sits between the two; it writes values as JSON and turns a refused or unparsable access
 * into a log line instead of an error. The mock behind console.log catches those lines, so a test
 * can tell an entry that is simply absent from one that could not be read. Storage, repository and
 * mock are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/services/store';
import { ManifestSlot, UpdateRepository, UpdateStatus } from '../../src/updater/update-repository';
import { FakeStorage } from '../fakes/fake-storage';

/**
 * The keys are written out here instead of being read from the class, so renaming one fails these
 * tests. Entries already stored on a device can be found under their old key only.
 */
const STATUS = 'pivra-updater-status';
const LATEST = 'pivra-updater-manifest-Latest';
const CURRENT = 'pivra-updater-manifest-Current';

let storage: FakeStorage;
let repository: UpdateRepository;
let log: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

beforeEach(() => {
  storage = new FakeStorage();
  repository = new UpdateRepository(new Store(storage));
  log = vi.fn();
  vi.spyOn(console, 'log').mockImplementation(log);
});
afterEach(() => { vi.restoreAllMocks(); });

describe('UpdateRepository', () => {
  it('names its keys and its values', () => {
    expect(UpdateRepository.LS_KEY_STATUS).toBe(STATUS);
    expect(UpdateRepository.LS_KEY_MANIFEST_PREFIX).toBe('pivra-updater-manifest-');
    expect(Object.values(UpdateStatus)).toEqual(['UpToDate', 'DownloadAvailable', 'InstallReady']);
    expect(Object.values(ManifestSlot)).toEqual(['Latest', 'Current', 'Good']);
  });

  it('knows nothing on a device that never ran the updater, and its construction writes nothing', () => {
    expect(storage.entries.size).toBe(0);
    expect(repository.getStatus()).toBeUndefined();
    expect(repository.getManifest(ManifestSlot.Latest)).toBeUndefined();
    expect(repository.getManifest(ManifestSlot.Current)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it.each(Object.values(UpdateStatus))('stores %s as its name in JSON quotes and reads it back', (status) => {
    repository.setStatus(status);
    expect(storage.entries.get(STATUS)).toBe(`"${status}"`);
    expect(repository.getStatus()).toBe(status);
  });

  it('writes InstallReady as twelve letters between two double quotes', () => {
    repository.setStatus(UpdateStatus.InstallReady);
    expect(storage.entries.get(STATUS)).toBe('"InstallReady"');
    // Twelve letters and two quotes make 14: the value is JSON text, not the bare name.
    expect(storage.entries.get(STATUS)).toHaveLength(14);
  });

  it.each([
    ['an unknown name', '"Installing"'],
    ['a name in other letter case', '"installready"'],
    ['a bare name without JSON quotes', 'InstallReady'],
    ['a number', '2'],
    ['JSON null', 'null'],
    ['a list holding a name', '["UpToDate"]'],
    ['an empty entry', ''],
  ])('reads %s as no status', (_, text) => {
    // Goes to the map directly, past Store, since Store would turn the text into valid JSON first.
    storage.entries.set(STATUS, text);
    expect(repository.getStatus()).toBeUndefined();
  });

  it('reads an unparsable status as absent with the store\'s log line, leaving the entry', () => {
    storage.entries.set(STATUS, 'InstallReady');
    expect(repository.getStatus()).toBeUndefined();
    expect(log).toHaveBeenCalledWith(`[PVL] Could not get item ${STATUS}`);
    // Reading does not repair or delete the bad entry; a later setStatus replaces it.
    expect(storage.entries.get(STATUS)).toBe('InstallReady');
  });

  it('keeps a manifest whole, every field included, under the slot\'s key', () => {
    // The last two fields stand for data the updater has no use for here, and legacy: false shows
    // that a falsy field survives the round trip.
    const manifest = { version: '2.7.1', css: ['app.css'], js: ['app.js'], legacy: false, integrity: 'sha256-x', releasedBy: { team: 'web' } };
    repository.setManifest(ManifestSlot.Current, manifest);
    expect(JSON.parse(storage.entries.get(CURRENT)!)).toEqual(manifest);
    expect(repository.getManifest(ManifestSlot.Current)).toEqual(manifest);
    expect(repository.getManifest(ManifestSlot.Latest)).toBeUndefined();
  });

  it('replaces a slot whole: fields of the earlier manifest that the later lacks are gone', () => {
    repository.setManifest(ManifestSlot.Latest, { version: '2.7.0', css: ['a.css'], legacy: true });
    repository.setManifest(ManifestSlot.Latest, { version: '2.7.1', js: ['b.js'] });
    expect(repository.getManifest(ManifestSlot.Latest)).toEqual({ version: '2.7.1', js: ['b.js'] });
  });

  it('reset forgets only the status', () => {
    repository.setStatus(UpdateStatus.InstallReady);
    repository.setManifest(ManifestSlot.Latest, { version: '2.7.1' });
    repository.setManifest(ManifestSlot.Current, { version: '2.7.0' });
    repository.reset();
    expect(storage.entries.has(STATUS)).toBe(false);
    // With the status gone but Current kept, a start installs afresh and can still fall back on
    // the installed version.
    expect(repository.getStatus()).toBeUndefined();
    expect(repository.getManifest(ManifestSlot.Current)).toEqual({ version: '2.7.0' });
    expect(repository.getManifest(ManifestSlot.Latest)).toEqual({ version: '2.7.1' });
  });

  it('removes one slot and leaves the other; removing an empty slot changes nothing', () => {
    repository.setManifest(ManifestSlot.Latest, { version: '2.7.1' });
    repository.setManifest(ManifestSlot.Current, { version: '2.7.0' });
    repository.removeManifest(ManifestSlot.Latest);
    expect(repository.getManifest(ManifestSlot.Latest)).toBeUndefined();
    expect([...storage.entries.keys()]).toEqual([CURRENT]);
    repository.removeManifest(ManifestSlot.Latest);
    expect([...storage.entries.keys()]).toEqual([CURRENT]);
    // Removing an absent slot is no failure, so it must not log one either.
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['JSON null', 'null'],
    ['a text', '"2.7.1"'],
    ['a list', '[{"version":"2.7.1"}]'],
    ['unparsable text', '{version'],
  ])('reads a slot holding %s as empty', (_, text) => {
    storage.entries.set(LATEST, text);
    expect(repository.getManifest(ManifestSlot.Latest)).toBeUndefined();
  });

  // Two repositories share no state but the storage. A cached value in either would go stale as
  // soon as another window writes.
  it('reads storage afresh each time: a write through another object is seen at once', () => {
    const other = new UpdateRepository(new Store(storage));
    other.setStatus(UpdateStatus.DownloadAvailable);
    other.setManifest(ManifestSlot.Latest, { version: '3.0.0' });
    expect(repository.getStatus()).toBe(UpdateStatus.DownloadAvailable);
    expect(repository.getManifest(ManifestSlot.Latest)).toEqual({ version: '3.0.0' });
    storage.clear();
    expect(repository.getStatus()).toBeUndefined();
    expect(repository.getManifest(ManifestSlot.Latest)).toBeUndefined();
  });

  it('carries on when the web view refuses a write or a removal: nothing changes and nothing is raised', () => {
    repository.setStatus(UpdateStatus.UpToDate);
    repository.setManifest(ManifestSlot.Latest, { version: '2.7.1' });
    // Refuses both kinds of change at once, while reads keep working.
    storage.failWith('setItem', 'quota');
    storage.failWith('removeItem', 'security');
    expect(() => repository.setStatus(UpdateStatus.InstallReady)).not.toThrow();
    expect(() => repository.setManifest(ManifestSlot.Latest, { version: '9.9.9' })).not.toThrow();
    expect(() => repository.reset()).not.toThrow();
    expect(() => repository.removeManifest(ManifestSlot.Latest)).not.toThrow();
    storage.heal();
    // The refused InstallReady and the refused reset both left the first status, UpToDate, in
    // place.
    expect(repository.getStatus()).toBe(UpdateStatus.UpToDate);
    expect(repository.getManifest(ManifestSlot.Latest)).toEqual({ version: '2.7.1' });
    // One line for each refused call, in the order of the calls; the two reads after the healing
    // add none.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      `[PVL] Could not store item ${STATUS}`,
      `[PVL] Could not store item ${LATEST}`,
      `[PVL] Could not remove item ${STATUS}`,
      `[PVL] Could not remove item ${LATEST}`,
    ]);
  });

  it('reads as absent when the web view refuses reads', () => {
    repository.setStatus(UpdateStatus.UpToDate);
    // The status is stored, yet a refused read gives the same answer as no entry, so callers need
    // no error handling for reads.
    storage.failWith('getItem', 'security');
    expect(repository.getStatus()).toBeUndefined();
    expect(repository.getManifest(ManifestSlot.Current)).toBeUndefined();
  });
});
