/*
 * Runs FileStore against a fake file system reached through the bridge it hands out. The usual
 * test seeds the fake, arms a failure if needed, runs one store operation, then checks the settled
 * promise, the resulting tree and the recorded plugin calls. Rejections come in two shapes that
 * the tests keep apart: the plugin's FileError with its code, or no value at all, as for a refused
 * name, an absent facility or a failed write or unzip. Operations that work through the opened
 * directory entry need init to have resolved first, while unzip works from paths alone.
 */
import { describe, expect, it } from 'vitest';
import { FileStore } from '../../src/updater/file-store';
import { FakeFileSystem, FileErrorCode } from '../fakes/fake-file-system';
import { packageZip, samplePackage, toArrayBuffer } from '../fixtures/zips';

/**
 * Tree paths such as 'frontend/2.7.1' are relative to this directory, whereas the zip plugin
 * receives full URLs, so only the unzipCalls expectations need this prefix.
 */
const DATA = FakeFileSystem.DATA_DIRECTORY;
const bytesOf = (text: string) => toArrayBuffer(new TextEncoder().encode(text));
/**
 * Passes undefined through because TextDecoder.decode(undefined) returns an empty string, which
 * would make a missing file look like an empty one.
 */
const textOf = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

/**
 * Gives a store whose init has resolved, on a new fake unless the caller supplies one, so that no
 * tree, call log or armed failure is shared between tests.
 */
async function opened(fs = new FakeFileSystem()): Promise<{ fs: FakeFileSystem; store: FileStore }> {
  const store = new FileStore('frontend', fs.bridge());
  await store.init();
  // Drops the calls init made, so assertions on fs.calls see just the operation under test. The
  // array is emptied in place, not replaced.
  fs.calls.length = 0;
  return { fs, store };
}

/** The settled outcome, so that a rejection with no value is told apart from a resolution. */
async function outcome(promise: Promise<unknown>): Promise<{ resolved: boolean; reason?: unknown }> {
  // The resolved flag carries the distinction because toEqual treats a property set to undefined
  // like an absent one. Expecting reason: undefined still fails when a FileError arrives, and
  // expecting { code } fails when nothing does.
  try { await promise; return { resolved: true }; } catch (reason) { return { resolved: false, reason }; }
}

describe('FileStore.init', () => {
  it('creates a missing front-end directory empty and opens it', async () => {
    const fs = new FakeFileSystem();
    const store = new FileStore('frontend', fs.bridge());
    // The directory property stays undefined until init succeeds, which the failure cases below
    // rely on as well.
    expect(store.directory).toBeUndefined();
    await expect(store.init()).resolves.toBeUndefined();
    expect(fs.list()).toEqual(['frontend/']);
    expect(store.directory).toMatchObject({ isDirectory: true, name: 'frontend', fullPath: '/frontend/' });
    // The order shows the route for a missing directory: its own lookup fails, the data directory
    // (the empty relative path) is resolved, and getDirectory on that entry creates the child.
    expect(fs.calls).toEqual([
      { operation: 'resolveLocalFileSystemURL', path: 'frontend' },
      { operation: 'resolveLocalFileSystemURL', path: '' },
      { operation: 'getDirectory', path: 'frontend' },
    ]);
  });

  it('opens an existing front-end directory with its own lookup alone, as every start after the first does', async () => {
    const fs = new FakeFileSystem();
    fs.writeFile('frontend/2.7.1/app.js', 'js');
    const store = new FileStore('frontend', fs.bridge());
    await store.init();
    expect(store.directory).toMatchObject({ isDirectory: true, name: 'frontend', fullPath: '/frontend/' });
    // One lookup and no getDirectory call: the entry found directly is kept. This is checked
    // before list() runs, so that nothing list() does can enter the log.
    expect(fs.calls).toEqual([{ operation: 'resolveLocalFileSystemURL', path: 'frontend' }]);
    // Proves that the entry from the direct lookup serves later operations as well as one obtained
    // through getDirectory.
    expect(await store.list()).toEqual([{ name: '2.7.1', isDirectory: true }]);
  });

  it('falls back to making the directory when its own lookup fails otherwise than with not found', async () => {
    const fs = new FakeFileSystem();
    fs.mkdirs('frontend');
    // The path argument aims the failure at the first lookup. The directory does exist here, so
    // the fallback must open it instead of failing on it, and the second lookup, of the data
    // directory, still has to succeed.
    fs.failNext('resolveLocalFileSystemURL', FileErrorCode.SECURITY_ERR, 'frontend');
    const store = new FileStore('frontend', fs.bridge());
    await store.init();
    expect(store.directory).toMatchObject({ fullPath: '/frontend/' });
    expect(fs.calls.map((c) => c.operation)).toEqual(['resolveLocalFileSystemURL', 'resolveLocalFileSystemURL', 'getDirectory']);
  });

  it('keeps every zip and version directory of an existing front-end directory', async () => {
    const fs = new FakeFileSystem();
    fs.writeFile('frontend/2.7.1.zip', 'zip bytes');
    fs.writeFile('frontend/2.7.0/app.js', 'old');
    fs.writeFile('frontend/2.7.0/chunks/a.js', 'a');
    const before = fs.list();
    await new FileStore('frontend', fs.bridge()).init();
    // list() gives names only, so the next assertion also reads one file back to show that its
    // content survived.
    expect(fs.list()).toEqual(before);
    expect(textOf(fs.readFile('frontend/2.7.0/app.js'))).toBe('old');
  });

  // The directory is missing in these rows, so its own lookup fails by itself and init goes on to
  // the fallback. The first row therefore aims at the path '' to break the second lookup, while
  // the other two break the getDirectory call that follows. The code reported is that of the
  // fallback step.
  it.each([
    ['the data directory cannot be resolved', 'resolveLocalFileSystemURL' as const, FileErrorCode.NOT_FOUND_ERR, ''],
    ['the front-end directory cannot be created', 'getDirectory' as const, FileErrorCode.QUOTA_EXCEEDED_ERR, undefined],
    ['the front-end directory may not be opened', 'getDirectory' as const, FileErrorCode.SECURITY_ERR, undefined],
  ])('fails with the FileError when %s', async (_, operation, code, path) => {
    const fs = new FakeFileSystem();
    fs.failNext(operation, code, path);
    const store = new FileStore('frontend', fs.bridge());
    expect(await outcome(store.init())).toEqual({ resolved: false, reason: { code } });
    // A failed init leaves the store unopened, so operations that need the entry go on refusing.
    expect(store.directory).toBeUndefined();
  });

  it('fails with the FileError when a file stands where the directory should be', async () => {
    const fs = new FakeFileSystem();
    fs.writeFile('frontend', 'not a directory');
    // The path does resolve, but to a file entry. Init must reject with the mismatch code and not
    // keep that entry as its directory.
    expect(await outcome(new FileStore('frontend', fs.bridge()).init()))
      .toEqual({ resolved: false, reason: { code: FileErrorCode.TYPE_MISMATCH_ERR } });
  });

  // With no data directory or no file facility there is no plugin error to pass on, hence the bare
  // rejection. The bridges are built while the table is evaluated, and each serves a single case.
  it.each([
    ['there is no data directory', new FakeFileSystem(null).bridge()],
    ['there is no file facility', new FakeFileSystem().bridge({ file: false })],
  ])('fails with no value when %s', async (_, bridge) => {
    expect(await outcome(new FileStore('frontend', bridge).init())).toEqual({ resolved: false, reason: undefined });
  });
});

describe('FileStore before init has resolved', () => {
  it.each([
    ['removeDirectory', (s: FileStore) => s.removeDirectory('2.7.1')],
    ['saveFile', (s: FileStore) => s.saveFile('2.7.1.zip', bytesOf('x'))],
    ['removeFile', (s: FileStore) => s.removeFile('2.7.1.zip')],
    ['moveDirectory', (s: FileStore) => s.moveDirectory('2.7.1', '.2.7.1.previous')],
    ['list', (s: FileStore) => s.list()],
  ])('%s fails with no value and touches nothing', async (_, run) => {
    const fs = new FakeFileSystem();
    fs.writeFile('frontend/2.7.1.zip', 'zip');
    fs.mkdirs('frontend/2.7.1');
    const store = new FileStore('frontend', fs.bridge());
    // Started but deliberately not awaited: the operation below is called while the directory
    // entry is still unset. Awaiting init first would defeat the test.
    const pendingInit = store.init();
    expect(await outcome(run(store))).toEqual({ resolved: false, reason: undefined });
    await pendingInit;
    // Sorting by code unit puts '2.7.1.zip' before '2.7.1/', because '.' precedes '/'. The sort()
    // call saves working that out by hand.
    expect(fs.list()).toEqual(['frontend/', 'frontend/2.7.1.zip', 'frontend/2.7.1/'].sort());
    // The single recorded lookup belongs to init, so the refused operation reached the plugin with
    // nothing.
    expect(fs.calls.map((c) => c.operation)).toEqual(['resolveLocalFileSystemURL']);
  });

  // No init call here: unzip builds its source and destination as path strings and does not use
  // the directory entry, unlike the operations in the table above.
  it('unzip needs only the front-end directory to exist', async () => {
    const fs = new FakeFileSystem();
    fs.writeFile('frontend/2.7.1.zip', packageZip({ 'app.js': 'js' }));
    await new FileStore('frontend', fs.bridge()).unzip('2.7.1.zip');
    expect(textOf(fs.readFile('frontend/2.7.1/app.js'))).toBe('js');
  });
});

describe('FileStore refuses names that are not one entry of the front-end directory', () => {
  // Each name is empty, a dot segment, or holds a separator. Backslashes count as separators too,
  // and a trailing slash is enough for refusal.
  const names = ['', '.', '..', 'a/b', '../2.7.1', '/etc', 'a\\b', '..\\up', 'dir/'];
  // Methods taking two names appear once per argument, with a valid name in the other position, so
  // that a check missing on either one would show.
  const operations: Array<[string, (s: FileStore, name: string) => Promise<void>]> = [
    ['removeDirectory', (s, n) => s.removeDirectory(n)],
    ['unzip', (s, n) => s.unzip(n)],
    ['saveFile', (s, n) => s.saveFile(n, bytesOf('x'))],
    ['removeFile', (s, n) => s.removeFile(n)],
    ['unzip into', (s, n) => s.unzip('2.7.1.zip', n)],
    ['moveDirectory from', (s, n) => s.moveDirectory(n, '2.7.1')],
    ['moveDirectory to', (s, n) => s.moveDirectory('2.7.1', n)],
  ];
  // Pairs 7 operations with 9 names, giving 63 cases. The JSON form is for the test title, where
  // an empty name would otherwise be invisible; the raw name is what gets passed on.
  const cases = operations.flatMap(([op, run]) => names.map((name) => [op, JSON.stringify(name), name, run] as const));

  it.each(cases)('%s(%s) fails with no value without touching the file system', async (_, __, name, run) => {
    const { fs, store } = await opened();
    // Gives the bad names something real to hit: an unchecked removeFile('a/b') would delete the
    // file seeded next, and the tree comparison would catch it. Seeding through the fake directly
    // leaves fs.calls empty.
    fs.writeFile('outside.txt', 'keep');
    fs.writeFile('frontend/a/b', 'keep');
    const before = fs.list();
    expect(await outcome(run(store, name))).toEqual({ resolved: false, reason: undefined });
    expect(fs.calls).toEqual([]);
    expect(fs.unzipCalls).toEqual([]);
    expect(fs.list()).toEqual(before);
  });

  // The check concerns whole segments, so 'a..b' passes although it contains two dots, and a
  // leading dot is allowed, which names like '.2.7.1.partial' need. removeFile suits this because
  // it resolves for a missing file, so no seeding is required.
  it.each(['2.7.1', '2.7.1.zip', 'a..b', '.hidden', 'é-ü'])('accepts %s', async (name) => {
    const { store } = await opened();
    await expect(store.removeFile(name)).resolves.toBeUndefined();
  });
});

describe('FileStore.removeDirectory', () => {
  it('removes a version directory with all its files and subdirectories, and nothing else', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/2.7.0/app.js', 'js');
    fs.writeFile('frontend/2.7.0/chunks/deep/a.js', 'a');
    fs.writeFile('frontend/2.7.1/app.js', 'new');
    fs.writeFile('frontend/2.7.0.zip', 'zip');
    await expect(store.removeDirectory('2.7.0')).resolves.toBeUndefined();
    // The zip stays although its name begins with '2.7.0': removal goes by the exact entry, not by
    // prefix.
    expect(fs.list()).toEqual(['frontend/', 'frontend/2.7.0.zip', 'frontend/2.7.1/', 'frontend/2.7.1/app.js']);
  });

  it('resolves when there is no such directory', async () => {
    const { fs, store } = await opened();
    await expect(store.removeDirectory('9.9.9')).resolves.toBeUndefined();
    expect(fs.list()).toEqual(['frontend/']);
  });

  // Not found counts as success only when the lookup reports it, as in the test above. The same
  // code coming from removeRecursively is passed on as a failure, which the last row pins down.
  it.each([
    ['the lookup is refused', 'getDirectory' as const, FileErrorCode.SECURITY_ERR],
    ['the removal fails part-way', 'removeRecursively' as const, FileErrorCode.INVALID_MODIFICATION_ERR],
    ['the removal finds the directory gone', 'removeRecursively' as const, FileErrorCode.NOT_FOUND_ERR],
  ])('fails with the FileError when %s', async (_, operation, code) => {
    const { fs, store } = await opened();
    fs.mkdirs('frontend/2.7.1');
    fs.failNext(operation, code);
    expect(await outcome(store.removeDirectory('2.7.1'))).toEqual({ resolved: false, reason: { code } });
  });

  // A file under the name is neither treated as absent nor deleted; the lookup's type mismatch
  // reaches the caller.
  it('fails with the FileError when the name is a file', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/2.7.1', 'file');
    expect(await outcome(store.removeDirectory('2.7.1'))).toEqual({ resolved: false, reason: { code: FileErrorCode.TYPE_MISMATCH_ERR } });
    expect(fs.readFile('frontend/2.7.1')).toBeDefined();
  });
});

describe('FileStore.removeFile', () => {
  it('removes the file and nothing else', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/2.7.1.zip', 'zip');
    fs.writeFile('frontend/2.7.1/app.js', 'js');
    await expect(store.removeFile('2.7.1.zip')).resolves.toBeUndefined();
    expect(fs.list()).toEqual(['frontend/', 'frontend/2.7.1/', 'frontend/2.7.1/app.js']);
  });

  it('resolves when there is no such file', async () => {
    const { store } = await opened();
    await expect(store.removeFile('2.7.1.zip')).resolves.toBeUndefined();
  });

  // Same split as for directories: a missing file is fine at lookup, but a not-found code from the
  // removal itself rejects.
  it.each([
    ['the lookup is refused', 'getFile' as const, FileErrorCode.SECURITY_ERR],
    ['the removal is refused', 'remove' as const, FileErrorCode.NO_MODIFICATION_ALLOWED_ERR],
    ['the removal finds the file gone', 'remove' as const, FileErrorCode.NOT_FOUND_ERR],
  ])('fails with the FileError when %s', async (_, operation, code) => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/2.7.1.zip', 'zip');
    fs.failNext(operation, code);
    expect(await outcome(store.removeFile('2.7.1.zip'))).toEqual({ resolved: false, reason: { code } });
  });
});

describe('FileStore.saveFile', () => {
  it('writes every byte in one write and resolves on write-end', async () => {
    const { fs, store } = await opened();
    const zip = packageZip(samplePackage());
    await expect(store.saveFile('2.7.1.zip', toArrayBuffer(zip))).resolves.toBeUndefined();
    expect(fs.readFile('frontend/2.7.1.zip')).toEqual(zip);
    expect(fs.calls.filter((c) => c.operation === 'write')).toHaveLength(1);
  });

  it('hands the writer the bytes of a typed-array view, not the view', async () => {
    const { fs, store } = await opened();
    // The view covers indexes 2 to 4, so its bytes are 1, 2, 3, while view.buffer is still all
    // six. Writing the underlying buffer would put 9, 9, 1, 2, 3, 9 into the file.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const view = backing.subarray(2, 5);
    await store.saveFile('x.bin', view as unknown as ArrayBuffer);
    expect(fs.readFile('frontend/x.bin')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('opens an existing file instead of failing on it', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/2.7.1.zip', '');
    await expect(store.saveFile('2.7.1.zip', bytesOf('new'))).resolves.toBeUndefined();
    expect(textOf(fs.readFile('frontend/2.7.1.zip'))).toBe('new');
  });

  // Failures before any writing starts keep their FileError, unlike a failure signalled by the
  // writer, tested next.
  it.each([
    ['the file cannot be created', 'getFile' as const, FileErrorCode.QUOTA_EXCEEDED_ERR],
    ['the writer cannot be created', 'createWriter' as const, FileErrorCode.NOT_READABLE_ERR],
  ])('fails with the FileError when %s', async (_, operation, code) => {
    const { fs, store } = await opened();
    fs.failNext(operation, code);
    expect(await outcome(store.saveFile('2.7.1.zip', bytesOf('x')))).toEqual({ resolved: false, reason: { code } });
  });

  // Write-end also follows a failed write, so it cannot by itself mean success. The error has to
  // settle the promise first; the later event then changes nothing. The armed quota code is not
  // passed on to the caller.
  it('fails with no value when the writer signals an error (and then write-end)', async () => {
    const { fs, store } = await opened();
    fs.failNext('write', FileErrorCode.QUOTA_EXCEEDED_ERR);
    expect(await outcome(store.saveFile('2.7.1.zip', bytesOf('x')))).toEqual({ resolved: false, reason: undefined });
  });

  it('fails when a directory has the name', async () => {
    const { fs, store } = await opened();
    fs.mkdirs('frontend/2.7.1.zip');
    expect(await outcome(store.saveFile('2.7.1.zip', bytesOf('x')))).toEqual({ resolved: false, reason: { code: FileErrorCode.TYPE_MISMATCH_ERR } });
  });
});

describe('FileStore.unzip', () => {
  // The default destination is the full source path cut at its last dot, so 'pkg.tar.zip' gives
  // 'pkg.tar' and '2.7.1.' gives '2.7.1'. With 'package' the last dot is the one inside the data
  // directory's own path, so the cut falls there.
  it.each([
    ['a package zip', '2.7.1.zip', `${DATA}frontend/2.7.1`],
    ['a name with several dots loses only its last extension', 'pkg.tar.zip', `${DATA}frontend/pkg.tar`],
    ['a name ending in a dot', '2.7.1.', `${DATA}frontend/2.7.1`],
    ['a name without a dot is cut at the last dot of the whole path', 'package', 'file:///data/user/0/com.example'],
  ])('%s: %s goes to %s', async (_, name, destination) => {
    const { fs, store } = await opened();
    // No zip is seeded, so the outcome is discarded: only the paths handed to the plugin matter
    // here.
    await outcome(store.unzip(name));
    expect(fs.unzipCalls).toEqual([{ source: `${DATA}frontend/${name}`, destination }]);
  });

  // In a URL, '#' would start a fragment and '?' a query, and a bare '%' would read as an escape.
  // They become %23, %3F and %25, and the space %20, in source and destination alike. Slashes and
  // the data directory prefix stay as they are.
  it.each([
    ['beside it', undefined, `${DATA}frontend/2.8.0%23b%3Fc%2050%25`],
    ['into a named directory', '.2.8.0#b?c 50%.partial', `${DATA}frontend/.2.8.0%23b%3Fc%2050%25.partial`],
  ])('hands the zip plugin escaped paths, which it reads as URLs: %s', async (_, into, destination) => {
    const { fs, store } = await opened();
    await outcome(store.unzip('2.8.0#b?c 50%.zip', into));
    expect(fs.unzipCalls).toEqual([{ source: `${DATA}frontend/2.8.0%23b%3Fc%2050%25.zip`, destination }]);
  });

  it('extracts what saveFile wrote into the version directory beside the zip', async () => {
    const { fs, store } = await opened();
    const files = samplePackage('2.7.1');
    await store.saveFile('2.7.1.zip', toArrayBuffer(packageZip(files)));
    await expect(store.unzip('2.7.1.zip')).resolves.toBeUndefined();
    expect(fs.list()).toEqual([
      'frontend/', 'frontend/2.7.1.zip', 'frontend/2.7.1/',
      'frontend/2.7.1/app.css', 'frontend/2.7.1/app.js',
      'frontend/2.7.1/assets/', 'frontend/2.7.1/assets/img/', 'frontend/2.7.1/assets/img/all-bytes.png',
      'frontend/2.7.1/chunks/', 'frontend/2.7.1/chunks/lazy.js',
    ].sort());
    // Compared as bytes, since decoding arbitrary binary content as text could hide differences.
    expect(fs.readFile('frontend/2.7.1/assets/img/all-bytes.png')).toEqual(files['assets/img/all-bytes.png']);
    expect(textOf(fs.readFile('frontend/2.7.1/app.js'))).toBe(files['app.js']);
  });

  // Three different causes end in the same bare rejection, so a caller cannot tell them apart from
  // the reason.
  it.each([
    ['the zip does not exist', (_fs: FakeFileSystem) => {}],
    ['the plugin reports a failure', (fs: FakeFileSystem) => { fs.writeFile('frontend/2.7.1.zip', packageZip({ a: 'a' })); fs.failNext('unzip', -1); }],
    ['the file is not a zip', (fs: FakeFileSystem) => { fs.writeFile('frontend/2.7.1.zip', 'plain text'); }],
  ])('fails with no value when %s', async (_, arrange) => {
    const { fs, store } = await opened();
    arrange(fs);
    expect(await outcome(store.unzip('2.7.1.zip'))).toEqual({ resolved: false, reason: undefined });
    // In the plugin-failure row the zip is valid and does hold 'a', so its absence shows that
    // nothing was extracted.
    expect(fs.readFile('frontend/2.7.1/a')).toBeUndefined();
  });

  // A second argument replaces the name derived from the zip. Together with moveDirectory this
  // lets a package be unpacked under one name and take its final name later, without touching the
  // files already there.
  it('extracts into another directory of the front-end directory when asked, leaving the one named after the zip alone', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/2.7.1/app.js', 'running');
    fs.writeFile('frontend/2.7.1.zip', packageZip({ 'app.js': 'new' }));
    await expect(store.unzip('2.7.1.zip', '.2.7.1.partial')).resolves.toBeUndefined();
    expect(fs.unzipCalls).toEqual([{ source: `${DATA}frontend/2.7.1.zip`, destination: `${DATA}frontend/.2.7.1.partial` }]);
    expect(textOf(fs.readFile('frontend/.2.7.1.partial/app.js'))).toBe('new');
    expect(textOf(fs.readFile('frontend/2.7.1/app.js'))).toBe('running');
  });

  it('fails with no value when there is no zip facility', async () => {
    const fs = new FakeFileSystem();
    fs.writeFile('frontend/2.7.1.zip', packageZip({ a: 'a' }));
    // init is left out on purpose, because unzip does not depend on it; the missing zip facility
    // alone causes the rejection.
    const store = new FileStore('frontend', fs.bridge({ zip: false }));
    expect(await outcome(store.unzip('2.7.1.zip'))).toEqual({ resolved: false, reason: undefined });
  });
});

describe('FileStore.moveDirectory', () => {
  it('renames a directory with everything in it, and nothing else', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/.2.7.1.partial/js/app.js', 'new');
    fs.writeFile('frontend/2.7.0/app.js', 'old');
    await expect(store.moveDirectory('.2.7.1.partial', '2.7.1')).resolves.toBeUndefined();
    expect(fs.list()).toEqual(['frontend/', 'frontend/2.7.0/', 'frontend/2.7.0/app.js', 'frontend/2.7.1/', 'frontend/2.7.1/js/', 'frontend/2.7.1/js/app.js']);
  });

  // An empty directory does not block the rename, whereas one that holds files does, as the table
  // below shows.
  it('replaces an empty directory of the new name', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/.2.7.1.partial/app.js', 'new');
    fs.mkdirs('frontend/2.7.1');
    await expect(store.moveDirectory('.2.7.1.partial', '2.7.1')).resolves.toBeUndefined();
    expect(textOf(fs.readFile('frontend/2.7.1/app.js'))).toBe('new');
  });

  // Only the colon row supplies a fifth value; the others fall back to '2.7.1' through the
  // parameter default. That row rejects with a code and not bare, so 'a:b' passes the store's own
  // name check and is turned down further on.
  it.each([
    ['there is no such directory', (_fs: FakeFileSystem) => {}, FileErrorCode.NOT_FOUND_ERR],
    ['a directory of the new name holds files', (fs: FakeFileSystem) => fs.writeFile('frontend/2.7.1/app.js', 'running'), FileErrorCode.INVALID_MODIFICATION_ERR],
    ['a file has the new name', (fs: FakeFileSystem) => fs.writeFile('frontend/2.7.1', 'file'), FileErrorCode.INVALID_MODIFICATION_ERR],
    ['the new name holds a colon', (_fs: FakeFileSystem) => {}, FileErrorCode.ENCODING_ERR, 'a:b'],
    ['the plugin refuses', (fs: FakeFileSystem) => fs.failNext('moveTo', FileErrorCode.QUOTA_EXCEEDED_ERR), FileErrorCode.QUOTA_EXCEEDED_ERR],
  ])('fails with the FileError when %s, and moves nothing', async (name, arrange, code, newName = '2.7.1') => {
    const { fs, store } = await opened();
    // The source is seeded for every row but the one that needs it missing. The condition compares
    // the row's title, so rewording that title means changing this string too.
    if (name !== 'there is no such directory') fs.writeFile('frontend/.2.7.1.partial/app.js', 'new');
    arrange(fs);
    // Taken after arrange, so the snapshot includes whatever stands in the way under the new name.
    const before = fs.list();
    expect(await outcome(store.moveDirectory('.2.7.1.partial', newName))).toEqual({ resolved: false, reason: { code } });
    expect(fs.list()).toEqual(before);
  });
});

describe('FileStore.list', () => {
  it('names the entries directly inside the front-end directory', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/2.7.1/js/app.js', 'js');
    fs.writeFile('frontend/2.8.0.zip', 'zip');
    fs.mkdirs('frontend/.2.8.0.partial');
    fs.writeFile('outside.txt', 'x');
    const entries = await store.list();
    // Sorted first so that the test does not depend on the order in which entries are returned.
    // Dot names are included; the nested js/app.js and the file outside the directory are not.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '.2.8.0.partial', isDirectory: true }, { name: '2.7.1', isDirectory: true }, { name: '2.8.0.zip', isDirectory: false },
    ]);
  });

  it('fails with the FileError when the plugin cannot read the directory', async () => {
    const { fs, store } = await opened();
    fs.failNext('readEntries', FileErrorCode.NOT_READABLE_ERR);
    expect(await outcome(store.list())).toEqual({ resolved: false, reason: { code: FileErrorCode.NOT_READABLE_ERR } });
  });
});

describe('FileStore.fileSizes', () => {
  it('gives the size of each file below the directory by its path, in the order asked, undefined for one that is missing', async () => {
    const { fs, store } = await opened();
    fs.writeFile('frontend/.2.7.1.partial/js/main.js', 'main');
    fs.writeFile('frontend/.2.7.1.partial/css/base.css', 'body{}');
    const sizes = await store.fileSizes('.2.7.1.partial', ['js/main.js', 'css/base.css', 'js/gone.js']);
    // Spreading the result yields path and size pairs: 'main' is 4 bytes and 'body{}' is 6. The js
    // path coming before the css one shows request order, not sorted order, and the missing file
    // keeps its place with undefined instead of being left out.
    expect([...sizes]).toEqual([['js/main.js', 4], ['css/base.css', 6], ['js/gone.js', undefined]]);
  });

  // Not found means different things at the two levels: a missing file is an undefined size, but a
  // missing directory rejects the whole call.
  it('fails with the FileError when the directory is not there', async () => {
    const { store } = await opened();
    expect(await outcome(store.fileSizes('.2.7.1.partial', ['js/main.js']))).toEqual({ resolved: false, reason: { code: FileErrorCode.NOT_FOUND_ERR } });
  });
});
