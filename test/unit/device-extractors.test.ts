// The laptop's native sides of the zip plugin, against the same crafted packages
// that the shell's check must refuse: each shows where a phone would write.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDisk, type Extractor } from '../../dev/server/device-disk';
import { assemble, concat, crxHeader, entryBytes, rawEntry } from '../fixtures/zip-builder';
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

/** Extracts into a device that holds nothing but the zip. */
async function extract(zip: Uint8Array, extractor: Extractor): Promise<{ result: number; files: Record<string, string> }> {
  // Clears what an earlier call left behind. A test that extracts one archive with both extractors
  // would otherwise find the first one's files in the second one's result.
  rmSync(join(devices, P), { recursive: true, force: true });
  await mkdir(join(devices, P, 'files/frontend'), { recursive: true });
  await writeFile(join(devices, P, 'files/frontend/2.7.1.zip'), zip);
  // The destination does not exist yet and lies three levels below the devices directory's profile
  // root, counting files, frontend and 2.7.1. So '../evil.js' lands in files/frontend and
  // '../../evil.js' in files.
  const { result } = await disk.unzip(P, 'frontend/2.7.1.zip', 'frontend/2.7.1', extractor);
  const files = await everything();
  // Removes the input archive from the listing, so that what remains was written by the
  // extraction.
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

  it('stops at the edge of the app\'s storage: an entry that climbs out of the profile fails the extraction there', async () => {
    // The five parent segments lead from 2.7.1 through frontend, files and phone to the devices
    // directory, and then one level above it. The assertions leave open whether app.js was written
    // before the failure.
    const { result, files } = await extract(packageZip({ 'app.js': 'app();', '../../../../../evil.js': evil }), extractor);
    expect(result).toBe(-1);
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
