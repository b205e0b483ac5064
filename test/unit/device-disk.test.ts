import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDisk } from '../../dev/server/device-disk';
import { corruptZip, packageZip, samplePackage, symlinkZip } from '../fixtures/zips';

let devices: string;
let disk: DeviceDisk;
const P = 'phone';
/**
 * Builds the path of an entry in the profile's data directory: 'frontend/a.zip' becomes
 * phone/files/frontend/a.zip below the devices directory. It reads devices when called, so it
 * belongs inside a hook, a test or a function that runs later; while the it.each tables are being
 * built, devices has no value yet.
 */
const files = (...parts: string[]) => join(devices, P, 'files', ...parts);

/** Everything below the devices directory, so that a write anywhere shows. */
async function everything(dir = devices): Promise<string[]> {
  const out: string[] = [];
  for (const child of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, child.name);
    // The trailing slash tells a directory from a file and makes an empty directory visible.
    // Separators are turned into '/' so that the expected lists do not depend on the platform.
    out.push(relative(devices, full).split(sep).join('/') + (child.isDirectory() ? '/' : ''));
    // The recursion passes a full path, yet names are still taken relative to devices, so what
    // comes back needs no prefix.
    if (child.isDirectory()) out.push(...(await everything(full)));
  }
  // Sorting removes any dependence on readdir's order. It compares code units, so '2.7.1.zip'
  // comes before '2.7.1/', because '.' sorts before '/'.
  return out.sort();
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a value that can be compared. A promise that fulfils unexpectedly gives
  // 'resolved', which equals no { code } object, so the assertion still fails.
  return promise.then(() => 'resolved', (e) => e);
}

beforeEach(async () => {
  devices = mkdtempSync(join(tmpdir(), 'pivra-disk-'));
  disk = new DeviceDisk(devices);
  // Creates phone, files and frontend in one go. Tests write into frontend without creating it, so
  // they depend on this step.
  await mkdir(files('frontend'), { recursive: true });
});
afterEach(() => { rmSync(devices, { recursive: true, force: true }); });

describe('DeviceDisk.unzip', () => {
  it.each([
    ['android', 'a missing zip', 'frontend/none.zip', 'frontend/none'],
    ['ios', 'a missing zip', 'frontend/none.zip', 'frontend/none'],
    ['android', 'a source outside the data directory', '../../other/files/a.zip', 'frontend/a'],
    ['ios', 'a source outside the data directory', '../../other/files/a.zip', 'frontend/a'],
    ['android', 'a destination outside the data directory', 'frontend/a.zip', '../../other/files/a'],
    ['ios', 'a destination outside the data directory', 'frontend/a.zip', '../../other/files/a'],
  ] as const)('on %s fails for %s, writing nothing', async (extractor, _, source, destination) => {
    await writeFile(files('frontend/a.zip'), packageZip({ 'x.js': 'x' }));
    const before = await everything();
    expect((await disk.unzip(P, source, destination, extractor)).result).toBe(-1);
    expect(await everything()).toEqual(before);
  });
});

describe('DeviceDisk file operations', () => {
  // The operations are wrapped in functions because this table is built before beforeEach has
  // assigned disk. The rows fix the codes: 1 for something missing, 5 for an unacceptable path or
  // profile, 6 for removing the data directory, 9 for a directory that is not empty, 11 for the
  // wrong kind of entry and 12 for an exclusive create of what exists.
  it.each([
    ['a missing entry', () => disk.stat(P, 'frontend/none'), 1],
    ['a path leaving the data directory', () => disk.stat(P, '../../x'), 5],
    ['a backslash in a path', () => disk.stat(P, 'a\\b'), 5],
    ['a profile that is not a name', () => disk.stat('../x', 'a'), 5],
    ['a directory whose parent is missing', () => disk.mkdir(P, 'a/b', false), 1],
    ['an exclusive create of an existing directory', () => disk.mkdir(P, 'frontend', true), 12],
    ['a directory where a file is', () => disk.mkdir(P, 'frontend/f.txt', false), 11],
    ['a file where a directory is', () => disk.touch(P, 'frontend', false), 11],
    ['removing a directory that is not empty', () => disk.remove(P, 'frontend'), 9],
    ['removing the data directory', () => disk.removeRecursively(P, ''), 6],
    ['removing a missing directory', () => disk.removeRecursively(P, 'gone'), 1],
    ['writing into a missing directory', () => disk.write(P, 'gone/x', 0, new Uint8Array(1)), 1],
  ])('refuses %s with its FileError code', async (_, run, code) => {
    // This file makes frontend a directory that is not empty and gives mkdir a file to collide
    // with.
    await writeFile(files('frontend/f.txt'), 'f');
    expect(await failureOf(run())).toEqual({ code });
  });

  it('creates, writes at a position without cutting short, truncates and removes', async () => {
    expect(await disk.touch(P, 'frontend/a.bin', false)).toMatchObject({ type: 'file', size: 0 });
    expect(await disk.write(P, 'frontend/a.bin', 0, new Uint8Array([1, 2, 3, 4]))).toEqual({ size: 4 });
    // One byte at position 1 of a four-byte file leaves the size at 4 and gives 1, 9, 3, 4. A
    // write that ended the file after its own data would report 2.
    expect(await disk.write(P, 'frontend/a.bin', 1, new Uint8Array([9]))).toEqual({ size: 4 });
    expect([...(await readFile(files('frontend/a.bin')))]).toEqual([1, 9, 3, 4]);
    expect(await disk.truncate(P, 'frontend/a.bin', 2)).toEqual({ size: 2 });
    expect(await disk.stat(P, 'frontend/a.bin')).toEqual({ type: 'file', size: 2, mtime: expect.any(Number) });
    await disk.remove(P, 'frontend/a.bin');
    expect(await failureOf(disk.stat(P, 'frontend/a.bin'))).toEqual({ code: 1 });
  });

  it('lists, reads, places and resets a profile', async () => {
    // The folder 2.7.1 does not exist yet: put creates missing parents, whereas write refuses a
    // missing directory with code 1.
    await disk.put(P, 'frontend/2.7.1/app.js', new TextEncoder().encode('js'));
    expect(await disk.list(P)).toEqual([
      { path: 'frontend/' }, { path: 'frontend/2.7.1/' }, { path: 'frontend/2.7.1/app.js', size: 2 },
    ]);
    expect(new TextDecoder().decode(await disk.read(P, 'frontend/2.7.1/app.js'))).toBe('js');
    // Resetting removes the profile's own directory as well, and listing a profile that has none
    // gives an empty list instead of a failure.
    await disk.reset(P);
    expect(await disk.list(P)).toEqual([]);
    expect(readdirSync(devices)).toEqual([]);
  });
});

describe('DeviceDisk.move (Android semantics)', () => {
  // Joining '..' to the file's path gives its parent directory, and the recursive mkdir accepts
  // one that exists already.
  const put = async (path: string, text = 'x') => { await mkdir(join(files(path), '..'), { recursive: true }); await writeFile(files(path), text); };

  // A row may end with a destination directory, which is 'frontend' when left out. With an empty
  // name the source's own name is kept, so frontend/a.zip moved into frontend/keep becomes
  // frontend/keep/a.zip.
  it.each([
    ['a directory to a new name', async () => put('frontend/.2.7.1.partial/js/app.js', 'new'), 'frontend/.2.7.1.partial', '2.7.1',
      { type: 'directory', size: 0, path: 'frontend/2.7.1' }, ['frontend/2.7.1/', 'frontend/2.7.1/js/', 'frontend/2.7.1/js/app.js']],
    ['a directory onto an empty one', async () => { await put('frontend/.2.7.1.partial/app.js'); await mkdir(files('frontend/2.7.1')); }, 'frontend/.2.7.1.partial', '2.7.1',
      { type: 'directory', size: 0, path: 'frontend/2.7.1' }, ['frontend/2.7.1/', 'frontend/2.7.1/app.js']],
    ['a file onto a file, which it replaces', async () => { await put('frontend/a.zip', 'new'); await put('frontend/b.zip', 'old'); }, 'frontend/a.zip', 'b.zip',
      { type: 'file', size: 3, path: 'frontend/b.zip' }, ['frontend/b.zip']],
    ['a file keeping its name when the name is empty', async () => { await put('frontend/a.zip', 'abc'); await mkdir(files('frontend/keep')); }, 'frontend/a.zip', '',
      { type: 'file', size: 3, path: 'frontend/keep/a.zip' }, ['frontend/keep/', 'frontend/keep/a.zip'], 'frontend/keep'],
  ])('moves %s', async (_, arrange, source, name, answer, after, parent = 'frontend') => {
    await arrange();
    expect(await disk.move(P, source, parent, name)).toEqual(answer);
    // Keeps what lies below frontend and cuts off 'phone/files/'. A source left behind after the
    // move would appear as an extra name and fail the comparison.
    expect((await everything()).filter((p) => p.startsWith('phone/files/frontend/') && p !== 'phone/files/frontend/').map((p) => p.slice('phone/files/'.length))).toEqual(after);
  });

  // The code depends on which side is missing: a missing destination directory gives 1, but a
  // missing source gives 9, like the moves that clash with what is already there.
  it.each([
    ['the name holds a colon', 'frontend/.2.7.1.partial', 'frontend', 'a:b', 5],
    ['the destination directory is missing', 'frontend/.2.7.1.partial', 'frontend/none', '2.7.1', 1],
    ['the source is missing', 'frontend/none', 'frontend', '2.7.1', 9],
    ['it moves onto itself', 'frontend/.2.7.1.partial', 'frontend', '.2.7.1.partial', 9],
    ['a directory that holds files has the name', 'frontend/.2.7.1.partial', 'frontend', 'full', 9],
    ['a file has the name', 'frontend/.2.7.1.partial', 'frontend', 'plain.zip', 9],
    ['a file would go onto a directory', 'frontend/plain.zip', 'frontend', 'full', 9],
    ['a directory would go into itself', 'frontend/.2.7.1.partial', 'frontend/.2.7.1.partial', 'inner', 9],
    ['the destination is outside the data directory', 'frontend/.2.7.1.partial', '..', 'out', 5],
  ])('refuses when %s, changing nothing', async (_, source, parent, name, code) => {
    await put('frontend/.2.7.1.partial/app.js');
    await put('frontend/full/app.js');
    await put('frontend/plain.zip');
    const before = await everything();
    expect(await failureOf(disk.move(P, source, parent, name))).toEqual({ code });
    expect(await everything()).toEqual(before);
  });
});

describe('DeviceDisk.readEntries', () => {
  it('names the children of a directory with their kinds; a file has none; a missing one is not found', async () => {
    // The nested js folder must not appear in the answer, since readEntries names direct children
    // and does not descend.
    await mkdir(files('frontend/2.7.1/js'), { recursive: true });
    await writeFile(files('frontend/2.8.0.zip'), 'zip');
    expect(await disk.readEntries(P, 'frontend')).toEqual([{ type: 'directory', size: 0, name: '2.7.1' }, { type: 'file', size: 3, name: '2.8.0.zip' }]);
    expect(await disk.readEntries(P, 'frontend/2.8.0.zip')).toEqual([]);
    expect(await failureOf(disk.readEntries(P, 'frontend/none'))).toEqual({ code: 1 });
  });
});
