import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import { ZipLocalHeaders } from '../../src/updater/zip-local-headers';
import { PackageVerifier } from '../../src/updater/package-verifier';
import { packageZip, samplePackage, toArrayBuffer } from '../fixtures/zips';

/** A zip written by fflate's streaming writer, which puts sizes in data descriptors. */
function streamedZip(files: Record<string, string>, stored = false): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => { if (err) throw err; chunks.push(chunk); });
  for (const [name, text] of Object.entries(files)) {
    const entry = stored ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(text), true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}

/** Overwrites the first occurrence of `from` after `start` with `to` (same length). */
function patchName(bytes: Uint8Array, from: string, to: string, start = 0): Uint8Array {
  const copy = bytes.slice();
  const needle = strToU8(from);
  const replacement = strToU8(to);
  if (replacement.length !== needle.length) throw new Error(`${to} is not as long as ${from}`);
  for (let i = start; i <= copy.length - needle.length; i++) {
    if (needle.every((b, j) => copy[i + j] === b)) { copy.set(replacement, i); return copy; }
  }
  throw new Error(`${from} not found`);
}

describe('ZipLocalHeaders', () => {
  it.each([
    ['a package from the CDN', packageZip(samplePackage())],
    ['a streamed zip with deflated entries and data descriptors', streamedZip({ 'a.js': 'x'.repeat(500), 'b/c.css': 'body{}' })],
    ['a streamed zip with stored entries', streamedZip({ 'a.js': 'one', 'b.js': 'two' }, true)],
    ['a zip without entries', packageZip({})],
  ])('accepts %s', (_, bytes) => {
    expect(ZipLocalHeaders.problem(bytes)).toBeUndefined();
  });

  it('refuses a local header whose name differs from the central directory', () => {
    // Same length, so every offset stays right: only the first (local) copy of the name changes.
    const bytes = patchName(packageZip({ 'ab/evil.js': 'alert(1)', 'ok.js': '1' }), 'ab/evil.js', '../evil.js');
    expect(ZipLocalHeaders.problem(bytes)).toBe('local name "../evil.js" differs from "ab/evil.js" in the central directory');
  });

  it('refuses a local entry that the central directory does not list', () => {
    const inner = packageZip({ 'ok.js': '1' });
    const hidden = packageZip({ '../x.js': 'alert(1)' });
    // The hidden entry's local header and data go in front; the directory of `inner` follows unchanged
    // except for its offsets, which now point past the hidden entry.
    const hiddenLocal = hidden.subarray(0, new DataView(hidden.buffer, hidden.byteOffset).getUint32(hidden.length - 6, true));
    const bytes = new Uint8Array(hiddenLocal.length + inner.length);
    bytes.set(hiddenLocal, 0);
    bytes.set(inner, hiddenLocal.length);
    const view = new DataView(bytes.buffer);
    const end = bytes.length - 22;
    const cd = view.getUint32(end + 16, true) + hiddenLocal.length;
    view.setUint32(end + 16, cd, true);
    view.setUint32(cd + 42, view.getUint32(cd + 42, true) + hiddenLocal.length, true);
    expect(ZipLocalHeaders.problem(bytes)).toMatch(/entry "\.\.\/x\.js" is not listed in the central directory/);
  });

  it('makes the package verifier refuse such a package before its integrity is looked at', async () => {
    const bytes = patchName(packageZip({ 'xxevil.js': 'alert(1)' }), 'xxevil.js', '../a/e.js');
    // A digest of other bytes: checked first, it would fail the package as a mismatch instead.
    const integrity = `sha256-${createHash('sha256').update('other bytes').digest('base64')}`;
    await expect(new PackageVerifier().verify(toArrayBuffer(bytes), { version: '1', css: [], js: [], integrity }))
      .rejects.toThrow(/Package refused: local name "\.\.\/a\/e\.js" differs from "xxevil\.js"/);
  });
});
