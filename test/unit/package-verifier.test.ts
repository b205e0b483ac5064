/*
 * Feeds PackageVerifier with zips built in memory and checks what it refuses and with which words.
 * entryProblem returns a text for the offending entry, or undefined when the names and kinds of
 * entries are acceptable. verify makes the same check before it looks at the integrity value, also
 * compares the package with the css and js the manifest lists, and either rejects with an Error or
 * resolves to the sizes of the listed files. One verifier with Node's digest functions serves
 * nearly all tests; those about a lacking facility build their own.
 */
import { createHash, webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PackageVerifier } from '../../src/updater/package-verifier';
import { packageZip, samplePackage, symlinkZip, toArrayBuffer } from '../fixtures/zips';

/**
 * Passed in explicitly, so the shared verifier does not depend on a global crypto. The cast
 * bridges Node's type and the DOM's.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const verifier = new PackageVerifier(subtle);
/**
 * A name ending in "/" becomes a folder entry without content; other names get some text, so that
 * the rule against empty listed files does not interfere. Names keep their argument order, and a
 * repeated name collapses into one entry.
 */
const zipWith = (...names: string[]) => toArrayBuffer(packageZip(Object.fromEntries(names.map((n) => [n, n.endsWith('/') ? '' : `contents of ${n}`]))));
/**
 * The expected digest comes from createHash, not from the SubtleCrypto under test, so the two have
 * to agree independently.
 */
const sri = (algorithm: 'sha256' | 'sha384' | 'sha512', bytes: ArrayBuffer | Uint8Array) =>
  `${algorithm}-${createHash(algorithm).update(new Uint8Array(bytes as ArrayBuffer)).digest('base64')}`;
/**
 * undefined leaves the key out altogether, whereas null or a number stays in; the cast lets such
 * values through to test how verify treats them.
 */
const manifest = (integrity?: unknown) => ({ version: '2.7.1', ...(integrity === undefined ? {} : { integrity }) }) as { version: string; integrity?: string };

const PACKAGE = toArrayBuffer(packageZip(samplePackage()));
/**
 * Different bytes, so its digests are well formed but do not match PACKAGE.
 */
const OTHER = toArrayBuffer(packageZip({ 'app.js': 'something else' }));

describe('PackageVerifier.entryProblem', () => {
  // Escapes and dropped characters count by what they turn into: "%2e%2E/evil.js" decodes to
  // "../evil.js", and ".\t./evil.js" becomes the same once the tab is gone.
  it.each([
    ['a parent segment at the start', '../evil.js'],
    ['a parent segment inside', 'a/../../evil.js'],
    ['a parent segment at the end', 'a/..'],
    ['an absolute path', '/etc/evil.js'],
    ['a leading backslash', '\\evil.js'],
    ['a backslash inside', 'a\\..\\evil.js'],
    ['a drive letter', 'C:/evil.js'],
    ['a drive letter without a slash', 'c:evil.js'],
    ['a drive-letter segment further in', 'a/D:/evil.js'],
    ['a NUL character', 'app.js\0.png'],
    ['an empty name', ''],
    ['a scheme', 'javascript:alert(1).js'],
    ['an escaped parent segment', '%2e%2E/evil.js'],
    ['an escaped slash before a parent segment', 'a%2f..%2fevil.js'],
    ['an escaped backslash', 'a%5cevil.js'],
    ['a tab, which a URL parser drops', '.\t./evil.js'],
    ['a line break', 'a\n.js'],
    ['a nested zip', 'fonts/pack.zip'],
    ['a nested zip in capitals', 'PACK.ZIP'],
    ['a nested zip of mixed case at the root', 'a.Zip'],
  ])('refuses %s: %j', (_, name) => {
    // The name sits between two ordinary entries, so a check that looked at the first or last
    // entry alone would miss it.
    const bytes = zipWith('index.html', name, 'z.js');
    expect(verifier.entryProblem(bytes)).toMatch(`unsafe entry ${JSON.stringify(name)}`);
  });

  // Lengths are counted in UTF-8 bytes per segment: 253 letters plus ".js" make 256, and 128 times
  // the two-byte "é" also make 256, one over the limit.
  it.each([
    ['a file named "."', '.', 'current directory segment'],
    ['a "." segment', 'a/./b.js', 'current directory segment'],
    ['a leading "./"', './a.js', 'current directory segment'],
    ['a folder entry "./"', './', 'current directory segment'],
    ['an empty segment', 'a//b.js', 'empty segment'],
    ['a segment of 256 bytes', `${'a'.repeat(253)}.js`, 'segment over 255 bytes'],
    ['a folder of 256 bytes in UTF-8', `${'\u00e9'.repeat(128)}/a.js`, 'segment over 255 bytes'],
  ])('refuses %s, outside the narrow format: %j', (_, name, why) => {
    expect(verifier.entryProblem(zipWith('app.js', name))).toBe(`unsafe entry ${JSON.stringify(name)} (${why})`);
  });

  // The other side of the limit: 252 + 3 = 255 bytes, and 127 * 2 + 1 = 255 bytes, both still
  // accepted.
  it.each([
    ['a segment of 255 bytes', [`${'a'.repeat(252)}.js`]],
    ['a folder of 255 bytes in UTF-8', [`${'\u00e9'.repeat(127)}a/x.js`]],
    ['a folder entry beside its files', ['js/', 'js/main.js', 'js/lazy/', 'js/lazy/a.js']],
    ['files that share folders', ['a/x.js', 'a/y.js', 'a/b/z.js']],
    ['names alike but for more than letter case', ['app.js', 'app2.js', 'App/']],
  ])('accepts %s', (_, names) => {
    expect(verifier.entryProblem(zipWith(...names))).toBeUndefined();
  });

  // Names are compared segment by segment along the path, so "Assets/a.png" and "assets/b.png"
  // clash at the folder and the message gives the folders, not the files. Full folding turns "ß"
  // into "ss", which a plain lower-casing would not do.
  it.each([
    ['letter case', ['App.js', 'app.js'], 'entries "App.js" and "app.js" differ only in letter case or Unicode normalisation'],
    ['letter case of a folder', ['Assets/a.png', 'assets/b.png'], 'entries "Assets" and "assets" differ only in letter case or Unicode normalisation'],
    ['full case folding', ['stra\u00dfe.js', 'STRASSE.js'], 'entries "stra\u00dfe.js" and "STRASSE.js" differ only in letter case or Unicode normalisation'],
    ['Unicode normalisation', ['\u00e9.js', 'e\u0301.js'], 'entries "\u00e9.js" and "e\u0301.js" differ only in letter case or Unicode normalisation'],
    ['normalisation of a folder against a file', ['caf\u00e9/x.js', 'cafe\u0301'], 'entries "caf\u00e9" and "cafe\u0301" differ only in letter case or Unicode normalisation'],
  ])('refuses two names equal under %s', (_, names, message) => {
    expect(verifier.entryProblem(zipWith(...names))).toBe(message);
  });

  // A folder need not have an entry of its own: "a/b/c.js" already makes "a/b" a folder. The clash
  // is found whichever of the two comes first in the zip.
  it.each([
    ['a file, then a file in a folder of its name', ['assets', 'assets/x.js'], '"assets" is both a file and a folder'],
    ['a file in a folder, then a file of the folder\'s name', ['a/b/c.js', 'a/b'], '"a/b" is both a file and a folder'],
    ['a folder entry and a file of one name', ['lib/', 'lib'], '"lib" is both a file and a folder'],
  ])('refuses %s', (_, names, message) => {
    expect(verifier.entryProblem(zipWith(...names))).toBe(message);
  });

  it('names the first bad entry', () => {
    expect(verifier.entryProblem(zipWith('ok.js', '../one.js', '/two.js'))).toMatch('unsafe entry "../one.js"');
  });

  it('refuses a symbolic link entry', () => {
    // The name "assets" breaks none of the name rules, so the refusal has to come from the kind of
    // entry.
    expect(verifier.entryProblem(toArrayBuffer(symlinkZip('assets', '/', { 'app.js': 'js' })))).toMatch('unsafe entry "assets" (symbolic link)');
  });

  // Near misses of the refused names. Dots matter when they make up a whole segment of "." or
  // "..", the zip rule concerns files and not folders, and "%61pp.js" decodes to the harmless
  // "app.js".
  it.each([
    ['dots inside a name', 'a..b/c.js'],
    ['a directory entry', 'dir/'],
    ['non-ASCII names', 'é/ü.js'],
    ['a leading dot', '.well-known/x.json'],
    ['a colon further in', 'a/bc:d.js'],
    ['a percent sign that escapes nothing', '100%/x.js'],
    ['an escaped letter', '%61pp.js'],
    ['a folder named like an archive', 'pack.zip/'],
    ['zip inside a name', 'zip.js'],
    ['three dots', '.../x.js'],
  ])('accepts %s: %j', (_, name) => {
    expect(verifier.entryProblem(zipWith('app.js', name))).toBeUndefined();
  });

  it('accepts a real package', () => {
    expect(verifier.entryProblem(PACKAGE)).toBeUndefined();
  });

  // A zip ends with its end-of-central-directory record, at least 22 bytes long, so dropping the
  // last 30 bytes destroys it.
  it.each([
    ['plain text', toArrayBuffer(new TextEncoder().encode('<html>not found</html>'))],
    ['no bytes', new ArrayBuffer(0)],
    ['a zip cut short', PACKAGE.slice(0, PACKAGE.byteLength - 30)],
  ])('calls %s not a readable zip', (_, bytes) => {
    expect(verifier.entryProblem(bytes)).toBe('not a readable zip');
  });

  it('reads a typed-array view over a larger buffer by its own bytes', () => {
    const zip = packageZip({ '../x': 'x' });
    const padded = new Uint8Array(zip.length + 20);
    // The zip starts at byte 10 of the larger buffer, with zeros around it. Reading the underlying
    // buffer from 0, without the view's offset and length, would take in the padding.
    padded.set(zip, 10);
    expect(verifier.entryProblem(padded.subarray(10, 10 + zip.length) as unknown as ArrayBuffer)).toMatch('unsafe entry "../x"');
  });
});

describe('PackageVerifier.verify', () => {
  // One test below replaces the global crypto; without this the stub would leak into later tests.
  afterEach(() => { vi.unstubAllGlobals(); });

  it('refuses an unsafe entry before looking at the integrity', async () => {
    const bytes = zipWith('../evil.js');
    // The digest matches these very bytes, so nothing but the entry name can cause the refusal.
    await expect(verifier.verify(bytes, manifest(sri('sha512', bytes)))).rejects.toThrow(/unsafe entry "\.\.\/evil\.js"/);
    await expect(verifier.verify(toArrayBuffer(new TextEncoder().encode('nope')), manifest())).rejects.toThrow('not a readable zip');
  });

  it('checks only the entries when the manifest has no integrity', async () => {
    await expect(verifier.verify(PACKAGE, manifest())).resolves.toBeTypeOf('object');
    // null counts as no integrity at all, unlike an empty text, which is refused as malformed
    // further down.
    await expect(new PackageVerifier(undefined).verify(PACKAGE, manifest(null))).resolves.toBeTypeOf('object');
  });

  // The strongest algorithm present decides, and one match among its values is enough: with a
  // sha256 of OTHER and a sha384 of PACKAGE, the sha256 is left out of account and the package
  // passes.
  it.each([
    ['sha256', sri('sha256', PACKAGE)],
    ['sha384', sri('sha384', PACKAGE)],
    ['sha512', sri('sha512', PACKAGE)],
    ['options after "?" are ignored', `${sri('sha384', PACKAGE)}?ct=application/zip`],
    ['surrounding and repeated white space', `  ${sri('sha256', OTHER)}\n\t${sri('sha256', PACKAGE)}  `],
    ['one of several values of the strongest algorithm', `${sri('sha512', OTHER)} ${sri('sha512', PACKAGE)}`],
    ['the strongest matches while a weaker one does not', `${sri('sha256', OTHER)} ${sri('sha384', PACKAGE)}`],
    ['unknown algorithms are skipped', `md5-abc sha1-${createHash('sha1').update(new Uint8Array(OTHER)).digest('base64')} ${sri('sha256', PACKAGE)}`],
    ['URL-safe base64 without padding', sri('sha384', PACKAGE).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
  ])('accepts a matching digest: %s', async (_, integrity) => {
    await expect(verifier.verify(PACKAGE, manifest(integrity))).resolves.toBeTypeOf('object');
  });

  // The same rule in reverse: a correct sha256 or sha384 does not help once a sha512 is present
  // and differs.
  it.each([
    ['another package\'s digest', sri('sha256', OTHER)],
    ['a weaker matching digest does not save a stronger mismatch', `${sri('sha256', PACKAGE)} ${sri('sha512', OTHER)}`],
    ['a matching sha384 beside a mismatching sha512', `${sri('sha384', PACKAGE)} ${sri('sha512', OTHER)}?x`],
  ])('refuses a mismatch: %s', async (_, integrity) => {
    await expect(verifier.verify(PACKAGE, manifest(integrity))).rejects.toThrow(/integrity mismatch/);
  });

  // Malformed is reported apart from a mismatch. The decoded length must fit the algorithm: a
  // sha256 digest has 32 bytes where sha512 needs 64, and "AAAA" decodes to 3 where sha384 needs
  // 48. One such token spoils the whole value, even beside a correct one.
  it.each([
    ['an empty text', ''],
    ['no known algorithm', 'md5-1B2M2Y8AsgTpgAmY7PhCfg=='],
    ['no digest after the algorithm', 'sha256-'],
    ['not base64', 'sha256-not*base64!'],
    ['a sha256 digest labelled sha512', sri('sha256', PACKAGE).replace('sha256', 'sha512')],
    ['a digest one byte short', `sha256-${createHash('sha256').update('x').digest().subarray(1).toString('base64')}`],
    ['a well-formed token beside a malformed one', `${sri('sha512', PACKAGE)} sha384-AAAA`],
    ['not a text', 42],
  ])('refuses a malformed integrity value: %s', async (_, integrity) => {
    await expect(verifier.verify(PACKAGE, manifest(integrity))).rejects.toThrow(/integrity value is malformed/);
  });

  // No integrity here, so the outcome depends on the listed files. Names are given without
  // extension; css stands for ".css" and js for ".js".
  const listing = (css: string[], js: string[]) => ({ version: '2.7.1', css, js });
  // Listed names are brought to the form of entry names before the lookup: "./x" becomes "x.css",
  // and "a%20b//%C3%A9" becomes "a b/é.js".
  it.each([
    ['every listed file, at the root and in folders', ['app.css', 'app.js', 'chunks/lazy.js'], listing(['app'], ['app', 'chunks/lazy'])],
    ['names the web view asks for escaped, or with "./" and doubled slashes', ['a b/é.js', 'x.css'], listing(['./x'], ['a%20b//%C3%A9'])],
    ['a directory entry beside the files', ['js/', 'js/main.js'], listing([], ['js/main'])],
  ])('accepts a package holding %s', async (_, names, listed) => {
    await expect(verifier.verify(zipWith(...names), listed)).resolves.toBeTypeOf('object');
  });

  // The lookup is exact. Case and normalisation are folded when two entries are compared with each
  // other, but not when a listed name is looked for.
  it.each([
    ['a script', ['app.css'], listing(['app'], ['app']), 'app.js'],
    ['a style sheet in a folder', ['app.js', 'css/base.js'], listing(['css/base'], ['app']), 'css/base.css'],
    ['a file that is only a folder there', ['app.js/', 'app.js/x'], listing([], ['app']), 'app.js'],
    // Both phones tell letter case apart, and Android Unicode normalisation forms too.
    ['a script (App.JS for "app")', ['App.JS'], listing([], ['app']), 'app.js'],
    ['a style sheet ("e" and a combining accent for "\u00e9")', ['app.js', 'e\u0301.css'], listing(['\u00e9'], ['app']), '\u00e9.css'],
  ])('refuses a package that lacks %s the manifest lists', async (_, names, listed, missing) => {
    await expect(verifier.verify(zipWith(...names), listed)).rejects.toThrow(`Package refused: it holds no ${JSON.stringify(missing)}, which the manifest lists`);
  });

  it.each([
    ['a listed script', { 'app.js': '', 'app.css': 'body{}' }, listing(['app'], ['app']), 'app.js'],
    ['a listed style sheet in a folder', { 'app.js': 'x', 'css/base.css': '' }, listing(['css/base'], ['app']), 'css/base.css'],
  ])('refuses a package in which %s is empty: it would not load on Android', async (_, files, listed, empty) => {
    // Built from explicit contents, because zipWith would put text into each file.
    await expect(verifier.verify(toArrayBuffer(packageZip(files)), listed))
      .rejects.toThrow(`Package refused: ${JSON.stringify(empty)}, which the manifest lists, is empty, and an empty file does not load on Android`);
  });

  it('gives the size of each listed file by its path in the package, for the check of what the zip plugin wrote', async () => {
    const files = { 'a b/é.js': 'abc', 'x.css': 'body{}', 'other.txt': 'not listed' };
    // "body{}" has 6 bytes and "abc" has 3. The keys are the decoded paths, not the manifest's
    // spelling, and toEqual would fail if "other.txt" were there too.
    await expect(verifier.verify(toArrayBuffer(packageZip(files)), listing(['./x'], ['a%20b//%C3%A9']))).resolves.toEqual({ 'x.css': 6, 'a b/é.js': 3 });
  });

  it('accepts empty files that the manifest does not list', async () => {
    await expect(verifier.verify(toArrayBuffer(packageZip({ 'app.js': 'x', 'assets/.keep': '', 'empty.js': '' })), listing([], ['app']))).resolves.toBeTypeOf('object');
  });

  it('refuses to pass an integrity value it cannot check without a digest facility', async () => {
    // Stubbed before the verifier is made and left in place during verify, so no subtle is found
    // whenever the global is read.
    vi.stubGlobal('crypto', {});
    const withoutSubtle = new PackageVerifier();
    await expect(withoutSubtle.verify(PACKAGE, manifest(sri('sha256', PACKAGE)))).rejects.toThrow(/no digest facility/);
    // The digest facility matters only when there is a value to check, so a manifest without
    // integrity still passes.
    await expect(withoutSubtle.verify(PACKAGE, manifest())).resolves.toBeTypeOf('object');
  });

  it('rejects with Error instances', async () => {
    // Should verify resolve instead, failure would be the sizes object, which is no Error, and the
    // test would still fail.
    const failure = await verifier.verify(PACKAGE, manifest(sri('sha256', OTHER))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
  });
});
