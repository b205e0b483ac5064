// The laptop's native sides of the zip plugin, against the same crafted packages
// that the shell's check must refuse: each shows where a phone would write.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDisk, type Extractor } from '../../dev/server/device-disk';
import { AndroidUnzip } from '../../dev/server/extractors/android-unzip';
import { AppSandbox } from '../../dev/server/extractors/app-sandbox';
import { IosUnzip } from '../../dev/server/extractors/ios-unzip';
import { assemble, concat, crxHeader, entryBytes, rawEntry, signature, zip64LocatorTrick } from '../../dev/server/zip-kit';
import { packageZip, samplePackage } from '../fixtures/zips';

let devices: string;
let disk: DeviceDisk;
const P = 'phone';

/** Every file below the devices directory, with its text. */
async function everything(dir = devices): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const child of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, child.name);
    // Folders are walked but not recorded, so an empty one leaves no trace here. Decoding as
    // latin1 maps each byte to one character, which lets binary files be compared as text without
    // loss.
    if (child.isDirectory()) Object.assign(out, await everything(full));
    else out[relative(devices, full).split(sep).join('/')] = (await readFile(full)).toString('latin1');
  }
  return out;
}

/** Android before ZipPathValidator: the plugin's own extraction, unguarded. */
const UNGUARDED = 13;

/** Extracts into a device that holds nothing but the zip; Android as `android` (by default one without the zip guard). */
async function extract(zip: Uint8Array, extractor: Extractor, android = UNGUARDED): Promise<{ result: number; files: Record<string, string> }> {
  rmSync(join(devices, P), { recursive: true, force: true });
  await mkdir(join(devices, P, 'files/frontend'), { recursive: true });
  await writeFile(join(devices, P, 'files/frontend/2.7.1.zip'), zip);
  const { result } = await disk.unzip(P, 'frontend/2.7.1.zip', 'frontend/2.7.1', extractor, android);
  const files = await everything();
  delete files[`${P}/files/frontend/2.7.1.zip`];
  return { result, files };
}

const evil = 'window.packageEscaped = true;';
/**
 * A function and not a shared constant, because a test below replaces the central record of the
 * entry it gets.
 */
const app = () => rawEntry('app.js', 'app();');
const V = `${P}/files/frontend/2.7.1`;

beforeEach(async () => {
  devices = mkdtempSync(join(tmpdir(), 'pivra-extract-'));
  disk = new DeviceDisk(devices);
});
afterEach(() => { rmSync(devices, { recursive: true, force: true }); });

describe.each<Extractor>(['android', 'ios'])('the %s extractor', (extractor) => {
  it('extracts a package byte for byte', async () => {
    const pkg = samplePackage();
    const { result, files } = await extract(packageZip(pkg), extractor);
    expect(result).toBe(0);
    // The expected text takes the same route as the listing: strings become UTF-8 bytes first and
    // are then read as latin1, so characters beyond ASCII compare equal.
    expect(files).toEqual(Object.fromEntries(Object.entries(pkg).map(([n, c]) => [`${V}/${n}`, Buffer.from(c).toString('latin1')])));
  });

  it('writes an entry named "../evil.js" beside the version\'s folder', async () => {
    const { result, files } = await extract(packageZip({ 'app.js': 'app();', '../evil.js': evil }), extractor);
    // Success is expected here: with an extractor named, unzip follows that platform's behaviour,
    // whereas the call without one refuses a parent segment.
    expect(result).toBe(0);
    expect(files[`${P}/files/frontend/evil.js`]).toBe(evil);
  });

  it('stops at the edge of the app\'s storage: an entry that climbs out of the profile is not written (Android fails there, iOS goes on)', async () => {
    const { result, files } = await extract(packageZip({ 'app.js': 'app();', '../../../../../evil.js': evil }), extractor);
    expect(result).toBe(extractor === 'android' ? -1 : 0);
    expect(Object.keys(files).every((f) => f.startsWith(`${P}/`))).toBe(true);
    expect(Object.values(files)).not.toContain(evil);
  });

  it.each([
    ['an archive without entries', assemble({ items: [] })],
    ['bytes that are no zip', strToU8('<html>Not found</html>')],
  ])('fails for %s', async (_, zip) => {
    expect((await extract(zip, extractor)).result).toBe(-1);
  });

  it('fails for a CRC that does not match, after writing the file', async () => {
    // The wrong checksum stands in both the local header and the central record, so either way of
    // reading meets it. A checksum can be compared once the data has been read, and by then the
    // file is on disk and stays there.
    const { result, files } = await extract(assemble({ items: [rawEntry('a.js', 'aaa', { method: 0, local: { crc: 7 }, central: { crc: 7 } })] }), extractor);
    expect(result).toBe(-1);
    expect(files[`${V}/a.js`]).toBe('aaa');
  });
});

describe('the android extractor, front to back through the local headers', () => {
  it('writes a local entry that a stretched directory record hides', async () => {
    const hidden = rawEntry('../evil.js', evil, { method: 0, central: false });
    const first = app();
    // Stretches app.js in the central record by the full length of the hidden entry, so by the
    // directory its data reaches up to b.js with no gap. The local header keeps the true size, and
    // a reader going front to back finds the hidden entry next.
    first.central = { ...first.central!, compressedSize: first.central!.compressedSize + entryBytes(hidden).length };
    const zip = assemble({ items: [first, hidden, rawEntry('b.js', 'b')] });
    expect((await extract(zip, 'android')).files[`${P}/files/frontend/evil.js`]).toBe(evil);
    // The directory's reader never sees it (and refuses the stretched record).
    expect((await extract(zip, 'ios')).files[`${P}/files/frontend/evil.js`]).toBeUndefined();
  });

  it('skips a CRX header and writes entries that an empty directory does not list', async () => {
    // The archive at the end has an empty directory, so the two entries before it can be found
    // only by reading local headers from the front.
    const zip = concat(crxHeader(), entryBytes(app()), entryBytes(rawEntry('../../evil.js', evil)), assemble({ items: [] }));
    const { result, files } = await extract(zip, 'android');
    expect(result).toBe(0);
    expect(files[`${P}/files/evil.js`]).toBe(evil);
    expect(files[`${V}/app.js`]).toBe('app();');
  });

  // A data descriptor puts the sizes and checksum after the data, and its signature is optional.
  // Deflate data marks its own end, so the reader can find the descriptor; stored data does not,
  // and ZipInputStream rejects that combination.
  it.each([
    ['descriptors with and without a signature', [rawEntry('a.js', 'a'.repeat(200), { descriptor: { signature: true } }), rawEntry('b.js', 'b'.repeat(200), { descriptor: { signature: false } })], 0],
    ['a stored entry with a data descriptor', [rawEntry('a.js', 'aaa', { method: 0, descriptor: { signature: true } })], -1],
  ])('reads %s as ZipInputStream does', async (_, items, expected) => {
    expect((await extract(assemble({ items }), 'android')).result).toBe(expected);
  });

  it('keeps backslashes as part of a name', async () => {
    expect(Object.keys((await extract(packageZip({ 'a\\b.js': 'x' }), 'android')).files)).toEqual([`${V}/a\\b.js`]);
  });
});

describe('the ios extractor, through the central directory', () => {
  it.each(['fonts/pack.zip', 'fonts/PACK.ZIP', 'fonts/Pack.Zip'])('unzips a nested %s where it landed, ".." intact, and deletes it', async (name) => {
    // The parent segments count from the folder in which the nested archive landed: from
    // 2.7.1/fonts, three steps up lead to files.
    const pack = zipSync({ '../../../evil.js': strToU8(evil), 'font.woff': strToU8('font') });
    const { result, files } = await extract(packageZip({ 'app.js': 'app();', [name]: pack }), 'ios');
    expect(result).toBe(0);
    // An exact comparison, so a nested archive left on disk would fail it, whatever the case of
    // its extension.
    expect(files).toEqual({ [`${V}/app.js`]: 'app();', [`${V}/fonts/font.woff`]: 'font', [`${P}/files/evil.js`]: evil });
  });

  it('leaves a nested zip to Android\'s extractor as a file', async () => {
    const pack = zipSync({ '../../../evil.js': strToU8(evil) });
    const { files } = await extract(packageZip({ 'fonts/pack.zip': pack }), 'android');
    expect(Object.keys(files)).toEqual([`${V}/fonts/pack.zip`]);
  });

  it('turns backslashes into slashes', async () => {
    // With slashes the name reads 'a/../../evil.js': the first '..' cancels a, and the second
    // leaves 2.7.1 for frontend.
    const { files } = await extract(packageZip({ 'a\\..\\..\\evil.js': evil }), 'ios');
    expect(files).toEqual({ [`${P}/files/frontend/evil.js`]: evil });
  });

  it('ignores a local entry the directory does not list', async () => {
    // The unlisted entry comes first in the archive, where a reader going through local headers
    // would meet it before app.js.
    const zip = assemble({ items: [rawEntry('../evil.js', evil, { central: false }), app()] });
    const { result, files } = await extract(zip, 'ios');
    expect(result).toBe(0);
    expect(files).toEqual({ [`${V}/app.js`]: 'app();' });
  });
});

describe('minizip\'s reading on iOS, against the same bytes on Android', () => {
  const bytesOf = (text: string) => new TextEncoder().encode(text);
  /** The zip with a field of its end record (no comment) set: `bytes` 2 or 4 wide. */
  const endEdited = (zip: Uint8Array, field: number, value: number, bytes: 2 | 4) => {
    const view = new DataView(zip.buffer, zip.byteOffset + zip.length - 22, 22);
    if (bytes === 2) view.setUint16(field, value, true);
    else view.setUint32(field, value, true);
    return zip;
  };
  /** One entry whose directory record's comment makes the directory `size` bytes long, ending in `end`. */
  const directoryOf = (size: number, end = new Uint8Array(0)) => {
    const entry = rawEntry('app.js', 'app();');
    entry.central = { ...entry.central!, comment: concat(new Uint8Array(size - 46 - 6 - end.length).fill(0x20), end) };
    return assemble({ items: [entry] });
  };

  it('follows a zip64 locator hidden at the end of a directory of 65535 bytes into a stored entry, and writes what the second directory there lists', async () => {
    const zip = zip64LocatorTrick({ 'app.js': bytesOf('app();'), 'app.css': bytesOf('body{}') }, { name: '../../escaped.js', contents: bytesOf(evil) });
    const ios = await extract(zip, 'ios');
    expect(ios).toEqual({ result: 0, files: { [`${P}/files/escaped.js`]: evil } });
    const android = await extract(zip, 'android');
    expect(android.result).toBe(0);
    expect(Object.keys(android.files).sort()).toEqual([`${V}/app.css`, `${V}/app.js`, `${V}/data.bin`]);
  });

  it.each<[string, number, () => Uint8Array]>([
    ['a directory of 65535 bytes without a zip64 locator', -1, () => directoryOf(0xffff)],
    ['a directory of 65534 bytes', 0, () => directoryOf(0xfffe)],
    ['a directory size of 0xFFFFFFFF, which minizip does not take for a zip64 mark', -1, () => endEdited(assemble({ items: [app()] }), 12, 0xffffffff, 4)],
    ['both counts at 0xFFFF and no zip64 locator', -1, () => endEdited(endEdited(assemble({ items: [app()] }), 8, 0xffff, 2), 10, 0xffff, 2)],
    ['a directory offset of 0xFFFFFFFF and no zip64 locator', -1, () => endEdited(assemble({ items: [app()] }), 16, 0xffffffff, 4)],
    ['an end-record signature in the last bytes of the comment', -1, () => assemble({ items: [app()], comment: concat(new Uint8Array(8), signature(0x06054b50)) })],
    ['a comment of 65514 bytes, behind which the backward search does not reach', -1, () => assemble({ items: [app()], comment: 'c'.repeat(65514) })],
    ['a comment of 65513 bytes', 0, () => assemble({ items: [app()], comment: 'c'.repeat(65513) })],
    ['an entry on disk 1, read from a 2.7.1.z02 that is not there', -1, () => assemble({ items: [app(), rawEntry('b.js', 'b', { central: { disk: 1 } })] })],
    ['an end record of disk 1 whose entries lie on disk 0, the disk of the directory', 0, () => {
      const zip = assemble({ items: [app()] });
      new DataView(zip.buffer, zip.byteOffset).setUint16(zip.length - 18, 1, true);
      return zip;
    }],
  ])('reads %s: iOS answers %i, Android 0', async (_, ios, make) => {
    const zip = make();
    expect((await extract(zip, 'ios')).result).toBe(ios);
    const android = await extract(zip, 'android');
    expect([android.result, android.files[`${V}/app.js`]]).toEqual([0, 'app();']);
  });

  it.each<[string, Record<string, string>, string[], string[]]>([
    ['a name segment over 255 bytes', { [`${'a'.repeat(256)}.js`]: 'x', 'b.js': 'b' }, [`${V}/b.js`], []],
    ['a file in the way of a folder', { a: 'file', 'a/b.js': 'b', 'c.js': 'c' }, [`${V}/a`, `${V}/c.js`], [`${V}/a`]],
    ['a file named "."', { 'b.js': 'b', '.': 'dot', 'c.js': 'c' }, [`${V}/b.js`, `${V}/c.js`], [`${V}/b.js`]],
  ])('skips %s without a word on iOS and succeeds; Android fails there with what came before', async (_, contents, iosFiles, androidFiles) => {
    const zip = packageZip(contents);
    const ios = await extract(zip, 'ios');
    expect([ios.result, Object.keys(ios.files).sort()]).toEqual([0, iosFiles]);
    const android = await extract(zip, 'android');
    expect([android.result, Object.keys(android.files).sort()]).toEqual([-1, androidFiles]);
  });

  it('cuts files short on a full disk and succeeds on iOS (fwrite is not checked); Android fails at the entry', async () => {
    const zip = packageZip({ 'a.js': 'a'.repeat(100), 'b.js': 'b'.repeat(100), 'c.js': 'c'.repeat(100) });
    const root = join(devices, 'full');
    const run = async (make: (sandbox: AppSandbox) => { unzip(s: string, d: string): Promise<{ result: number }> }) => {
      rmSync(root, { recursive: true, force: true });
      await mkdir(join(root, 'files/frontend'), { recursive: true });
      await writeFile(join(root, 'files/frontend/2.7.1.zip'), zip);
      const { result } = await make(new AppSandbox(root, { freeBytes: 150 })).unzip(join(root, 'files/frontend/2.7.1.zip'), join(root, 'files/frontend/2.7.1'));
      const files = await everything(root);
      delete files['full/files/frontend/2.7.1.zip'];
      return { result, files };
    };
    const v = 'full/files/frontend/2.7.1';
    expect(await run((s) => new IosUnzip(s))).toEqual({ result: 0, files: { [`${v}/a.js`]: 'a'.repeat(100), [`${v}/b.js`]: 'b'.repeat(50), [`${v}/c.js`]: '' } });
    expect(await run((s) => new AndroidUnzip(s))).toEqual({ result: -1, files: { [`${v}/a.js`]: 'a'.repeat(100), [`${v}/b.js`]: 'b'.repeat(50) } });
  });

  it('keeps what a deflate stream cut short gave before it broke off, by whole 4096-byte writes, and succeeds', async () => {
    const text = Array.from({ length: 3000 }, (_, i) => `line ${i * 7919 % 1000}\n`).join('');
    const big = rawEntry('big.txt', text);
    // Both records say the stream is half as long as it is: minizip reads no further.
    const half = Math.floor(big.local.compressedSize / 2);
    big.local.compressedSize = half;
    big.central = { ...big.central!, compressedSize: half };
    const zip = assemble({ items: [app(), big] });
    const { result, files } = await extract(zip, 'ios');
    expect(result).toBe(0);
    const written = files[`${V}/big.txt`];
    expect(written.length % 4096).toBe(0);
    expect(written.length).toBeGreaterThan(0);
    expect(text.startsWith(written)).toBe(true);
    expect((await extract(zip, 'android')).result).toBe(-1);
  });
});

describe('Android 14 and later: the platform\'s ZipPathValidator', () => {
  const zip = (name: string) => assemble({ items: [rawEntry('a.js', 'a'), rawEntry(name, evil), rawEntry('b.js', 'b')] });

  it.each<[string, number, number, string[]]>([
    ['../evil.js', 13, 0, [`${V}/a.js`, `${V}/b.js`, `${P}/files/frontend/evil.js`]],
    ['../evil.js', 14, -1, [`${V}/a.js`]],
    ['../evil.js', 16, -1, [`${V}/a.js`]],
    ['x/../../evil.js', 14, -1, [`${V}/a.js`]],
    ['/evil.js', 13, 0, [`${V}/a.js`, `${V}/b.js`, `${V}/evil.js`]],
    ['/evil.js', 16, -1, [`${V}/a.js`]],
    ['a..b/evil.js', 16, 0, [`${V}/a..b/evil.js`, `${V}/a.js`, `${V}/b.js`]],
  ])('an entry %j on Android %i answers %i, with what it wrote before', async (name, android, result, files) => {
    const out = await extract(zip(name), 'android', android);
    expect([out.result, Object.keys(out.files).sort()]).toEqual([result, files]);
  });

  it('is what the device plays unless told: cordova-android 15 targets API 36, Android 16', async () => {
    expect((await disk.unzip(P, 'nothing.zip', 'frontend/2.7.1', 'android')).result).toBe(-1);
    await mkdir(join(devices, P, 'files/frontend'), { recursive: true });
    await writeFile(join(devices, P, 'files/frontend/2.7.1.zip'), zip('../evil.js'));
    expect((await disk.unzip(P, 'frontend/2.7.1.zip', 'frontend/2.7.1', 'android')).result).toBe(-1);
    expect(Object.keys(await everything())).not.toContain(`${P}/files/frontend/evil.js`);
  });
});
