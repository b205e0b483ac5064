// The integrity that the local tenant service announces for its packages, and
// the package faults it serves on request, over real HTTPS on loopback, with
// front ends built in a temp folder and checked by the shell's own verifier.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FrontendPacker } from '../../dev/server/frontend-packer';
import { TenantService } from '../../dev/server/tenant-service';
import { PackageVerifier } from '../../src/updater/package-verifier';
import type { FrontendManifest } from '../../src/services/tenant-protocol';
import { serviceRequest, type Harness } from '../e2e/support/harness';
import { toArrayBuffer } from '../fixtures/zips';

/** The front ends on the service's disk, by path below its front-end folder. */
const FILES: Record<string, string | Uint8Array> = {
  'demo/2.7.1/app.css': 'body{}',
  'demo/2.7.1/main.js': 'main()',
  'demo/2.7.1/chunks/a.js': 'a()',
  'demo/2.7.1/img/bytes.bin': Uint8Array.from({ length: 256 }, (_, i) => i),
  // A hand-written integrity goes stale with the first edited file, so the packed one replaces it.
  'demo/2.8.0/manifest.json': JSON.stringify({ version: '2.8.0', css: ['theme'], js: ['app'], integrity: 'sha512-stale' }),
  'demo/2.8.0/theme.css': 'a{}',
  'demo/2.8.0/app.js': 'app()',
  // One version in two front ends, which no fault can name.
  'demo/3.0.0/app.js': 'x',
  'classic/3.0.0/app.js': 'y',
};

/**
 * A fresh folder for each run, filled before the service starts, so front ends left by another run
 * cannot make a version ambiguous.
 */
const root = mkdtempSync(join(tmpdir(), 'pivra-integrity-'));
const frontends = join(root, 'frontends');
const tenantsFile = join(root, 'tenants.json');
/**
 * Creates missing parent folders and overwrites an existing file, so a test can also use it to
 * edit a front end while the service runs.
 */
const place = (path: string, contents: string | Uint8Array) => {
  mkdirSync(dirname(join(frontends, path)), { recursive: true });
  writeFileSync(join(frontends, path), contents);
};
for (const [path, contents] of Object.entries(FILES)) place(path, contents);

writeFileSync(tenantsFile, JSON.stringify({
  tenants: [
    { tenantId: 'westmoor', name: 'Westmoor College', defaultDomain: 'westmoor.example', frontend: 'demo', version: '2.7.1' },
    { tenantId: 'lodz', name: 'Łódź Academy', defaultDomain: 'lodz.example', frontend: 'demo', version: '2.8.0' },
  ],
}));

/**
 * One service is shared by all tests here, so faults and published manifests would carry over
 * without the reset before each test.
 */
let service: TenantService;
/**
 * A function rather than a constant, because the service is assigned in beforeAll, after this line
 * has run. The cast hands the request helper a harness with just its service filled in.
 */
const h = () => ({ service }) as unknown as Harness;
const post = (path: string, body: unknown) => serviceRequest(h(), path, { method: 'POST', body });
const bootstrap = async (tenant: string): Promise<FrontendManifest> => (await serviceRequest(h(), `/api/bootstrap/${tenant}`)).json().frontendVersion;
/**
 * The status is checked here so that an error page is never hashed or unzipped as if it were a
 * package.
 */
const cdn = async (version: string): Promise<Uint8Array> => {
  const answer = await serviceRequest(h(), `/cdn/static/${version}.zip`);
  expect(answer.status).toBe(200);
  return new Uint8Array(answer.body);
};
/**
 * Computes the digest independently of the packer, in the algorithm-base64 form that manifests
 * carry. SHA-384 gives 48 bytes, which are 64 base64 characters without padding.
 */
const sri = (bytes: Uint8Array, algorithm = 'sha384') => `${algorithm}-${createHash(algorithm).update(bytes).digest('base64')}`;
const verifier = new PackageVerifier();
/** What the shell's check says about a download: "ok" or its refusal. */
const verdict = (bytes: Uint8Array, manifest: FrontendManifest) => verifier.verify(toArrayBuffer(bytes), manifest).then(() => 'ok', (e: Error) => e.message);

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so parallel test files do not collide.
  service = new TenantService({ port: 0, frontendsDir: frontends, tenantsFile, devicesDir: join(root, 'devices'), certDir: join(root, 'cert') });
  await service.start();
});
// Lifts package faults and the manifest published by an earlier test. Without it the fault tests
// would read a westmoor manifest that has no integrity to compare.
beforeEach(async () => { await post('/__control/reset', {}); });
// The service is still undefined if its constructor threw, and the optional call keeps that first
// error from being followed by a second one.
afterAll(async () => { await service?.stop(); });

describe('announced integrity', () => {
  it.each([
    ['a folder without manifest.json', 'westmoor', '2.7.1'],
    ['a folder whose manifest.json carries a stale integrity', 'lodz', '2.8.0'],
  ])('%s: the bootstrap announces the SHA-384 of exactly the bytes the CDN serves, and the shell accepts them', async (_, tenant, version) => {
    const manifest = await bootstrap(tenant);
    const bytes = await cdn(version);
    // For version 2.8.0 this also proves the replacement: sha512-stale passed through from its
    // manifest.json could not equal a SHA-384 digest.
    expect(manifest.integrity).toBe(sri(bytes));
    expect(await verdict(bytes, manifest)).toBe('ok');
  });

  it('stays the same while the folder does, and follows the package when a file changes', async () => {
    const first = await bootstrap('westmoor');
    const bytes = await cdn('2.7.1');
    expect(await bootstrap('westmoor')).toEqual(first);
    // Compared by content, since two requests give two buffers. A package that differed between
    // requests would break the digest a device has already received.
    expect(Buffer.from(await cdn('2.7.1')).equals(Buffer.from(bytes))).toBe(true);

    place('demo/2.7.1/main.js', 'main(2)');
    // Moves the modification time five seconds ahead, so the edit differs from the first write
    // even on a file system with coarse timestamps. The size changes as well, from 6 bytes to 7.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(frontends, 'demo/2.7.1/main.js'), later, later);
    // The edit stays on disk after this test, which is why later tests fetch their own reference
    // bytes instead of relying on the contents listed in FILES.
    const changed = await bootstrap('westmoor');
    const newBytes = await cdn('2.7.1');
    expect(changed.integrity).not.toBe(first.integrity);
    expect(changed.integrity).toBe(sri(newBytes));
    // A device that fetched the old announcement refuses the new bytes.
    expect(await verdict(newBytes, first)).toMatch(/^Package integrity mismatch: /);
  });

  // Calls the packer directly, without HTTPS, so a failure here points at packing or hashing and
  // not at the routes.
  it('the packer answers the integrity of the zip it packs, for manifest and package alike', async () => {
    const packer = new FrontendPacker(frontends);
    const folder = (await packer.locate('2.7.1'))!;
    const bytes = await packer.pack(folder);
    expect(await packer.integrity(folder)).toBe(sri(bytes));
    expect((await packer.manifest(folder)).integrity).toBe(sri(bytes));
    expect(FrontendPacker.digest(bytes)).toBe(sri(bytes));
  });

  it('a manifest published whole is announced as given, without an integrity of its own', async () => {
    // This version exists on disk with other file lists, so the equality below shows that nothing
    // from the folder is mixed into a manifest published whole.
    await post('/__control/publish', { tenant: 'westmoor', manifest: { version: '2.7.1', css: ['app'], js: ['main'] } });
    expect(await bootstrap('westmoor')).toEqual({ version: '2.7.1', css: ['app'], js: ['main'] });
  });
});

describe('package faults', () => {
  it('tampered: the CDN serves one flipped byte in one file, the bootstrap keeps the real digest, and only the integrity check refuses it', async () => {
    // The reference package and announcement must be fetched before the fault is set; afterwards
    // the CDN no longer serves the real bytes.
    const real = await cdn('2.7.1');
    const announcedBefore = await bootstrap('westmoor');
    const answer = (await post('/__control/package', { version: '2.7.1', mode: 'tampered' })).json();
    const served = await cdn('2.7.1');
    const manifest = await bootstrap('westmoor');

    expect(manifest).toEqual(announcedBefore);
    // The two digests differ on purpose here: announced belongs to the real package, served to the
    // altered one.
    expect(answer).toEqual({ version: '2.7.1', mode: 'tampered', announced: sri(real), served: sri(served) });
    expect(sri(served)).not.toBe(sri(real));
    // A readable package with the same entries, differing in one byte of one file.
    const realFiles = unzipSync(real);
    const servedFiles = unzipSync(served);
    expect(Object.keys(servedFiles).sort()).toEqual(Object.keys(realFiles).sort());
    // Collects a name, position and XOR for each differing byte. An XOR of 1 means that just the
    // lowest bit changed, as from 0x6d to 0x6c.
    const differences = Object.keys(realFiles).flatMap((name) =>
      Array.from(realFiles[name]).flatMap((byte, i) => (byte === servedFiles[name][i] ? [] : [[name, i, byte ^ servedFiles[name][i]]])));
    expect(differences).toHaveLength(1);
    expect(differences[0][2]).toBe(1);
    // No entry problem is found, so the refusal below can come from the digest alone.
    expect(verifier.entryProblem(toArrayBuffer(served))).toBeUndefined();
    expect(await verdict(served, manifest)).toBe(`Package integrity mismatch: ${sri(served)} is not ${sri(real)}`);
    // The same faulty bytes at every request.
    expect(Buffer.from(await cdn('2.7.1')).equals(Buffer.from(served))).toBe(true);
  });

  it('unsafe-entry: the CDN serves the package with "../evil.js", announced truthfully, so only the entry check refuses it', async () => {
    const real = await cdn('2.7.1');
    const answer = (await post('/__control/package', { version: '2.7.1', mode: 'unsafe-entry' })).json();
    const served = await cdn('2.7.1');
    const manifest = await bootstrap('westmoor');

    // The opposite of the tampered mode: the digest is taken from the faulty package, so the
    // integrity comparison passes and the verifier gets as far as the entry names.
    expect(manifest.integrity).toBe(sri(served));
    expect(answer).toEqual({ version: '2.7.1', mode: 'unsafe-entry', announced: sri(served), served: sri(served) });
    const servedFiles = unzipSync(served);
    // Unzipping happens in memory, so the entry with the parent segment is just a key in a record
    // and no file is written outside a folder.
    expect(Object.keys(servedFiles).sort()).toEqual([...Object.keys(unzipSync(real)), '../evil.js'].sort());
    expect(await verdict(served, manifest)).toBe('Package refused: unsafe entry "../evil.js" (parent directory segment)');
  });

  // The restoring step is passed as a function because the table is built while tests are
  // collected, before the service has started.
  it.each([
    ['mode normal', () => post('/__control/package', { version: '2.7.1', mode: 'normal' })],
    ['a reset', () => post('/__control/reset', {})],
  ])('%s brings back the real package and its digest', async (_, restore) => {
    const real = await cdn('2.7.1');
    const announced = await bootstrap('westmoor');
    for (const mode of ['tampered', 'unsafe-entry']) {
      await post('/__control/package', { version: '2.7.1', mode });
      // Confirms that the fault took effect; otherwise the comparison after restoring would pass
      // without having restored anything.
      expect(sri(await cdn('2.7.1'))).not.toBe(sri(real));
      await restore();
      expect(Buffer.from(await cdn('2.7.1')).equals(Buffer.from(real))).toBe(true);
      expect(await bootstrap('westmoor')).toEqual(announced);
      // Normal mode removes the version from the list instead of recording it as normal, so both
      // ways of restoring end in an empty record.
      expect((await serviceRequest(h(), '/__control/package')).json()).toEqual({});
    }
  });

  it('a fault is kept per version and listed', async () => {
    const other = await cdn('2.8.0');
    await post('/__control/package', { version: '2.7.1', mode: 'tampered' });
    expect((await serviceRequest(h(), '/__control/package')).json()).toEqual({ '2.7.1': 'tampered' });
    // A second fault for the same version replaces the first, so a version has one mode at a time.
    await post('/__control/package', { version: '2.7.1', mode: 'unsafe-entry' });
    expect((await serviceRequest(h(), '/__control/package')).json()).toEqual({ '2.7.1': 'unsafe-entry' });
    expect(Buffer.from(await cdn('2.8.0')).equals(Buffer.from(other))).toBe(true);
    expect((await bootstrap('lodz')).integrity).toBe(sri(other));
  });

  // A malformed version or mode gives 400, so ../2.7.1 is refused for its shape and not reported
  // as missing. A well-formed version in no front end gives 404, and 3.0.0 gives 409 because both
  // demo and classic have it.
  it.each([
    [{ mode: 'tampered' }, 400],
    [{ version: '../2.7.1', mode: 'tampered' }, 400],
    [{ version: 2, mode: 'tampered' }, 400],
    [{ version: '2.7.1' }, 400],
    [{ version: '2.7.1', mode: 'broken' }, 400],
    [{ version: '9.9.9', mode: 'tampered' }, 404],
    [{ version: '3.0.0', mode: 'tampered' }, 409],
  ])('refuses %j with %i', async (body, status) => {
    expect((await post('/__control/package', body)).status).toBe(status);
    // A refused request must leave no fault behind, not even under the version it named.
    expect((await serviceRequest(h(), '/__control/package')).json()).toEqual({});
  });

  it('refuses a body that is not JSON', async () => {
    // Sent as a raw buffer with an explicit content type, so the broken text itself reaches the
    // service; a string or object might be encoded into valid JSON on the way.
    const answer = await serviceRequest(h(), '/__control/package', { method: 'POST', body: Buffer.from('{mode'), headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(400);
  });
});
