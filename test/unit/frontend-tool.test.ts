// npm run frontend -- pack and publish: the package and record a folder gives, the
// mistakes it refuses with a line that names them, and the same bytes as the local CDN.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { publicKeyOf } from '../../scripts/dev-signing-key.mjs';
import { SignatureVerifier } from '../../src/updater/signature-verifier';
import { FolderWatch } from '../../dev/frontend-tool/folder-watch';
import { FrontendTool, PackError } from '../../dev/frontend-tool/frontend-tool';
import { ServiceClient } from '../../dev/frontend-tool/service-client';
import { FrontendPacker } from '../../dev/server/frontend-packer';
import { loadCertificate } from '../../dev/server/certificate';
import { ServiceAddress } from '../../dev/server/service-address';
import { TenantService } from '../../dev/server/tenant-service';
import { serviceRequest, type Harness } from '../e2e/support/harness';

const root = mkdtempSync(join(tmpdir(), 'pivra-tool-'));
/**
 * Numbers the folders, and the manifests some tests keep outside them, so that no two tests share
 * a path.
 */
let folders = 0;

/** A folder built from a table of files; the last path segment is its version. */
function folder(files: Record<string, string>, version = '1.0.0'): string {
  // The version has to be the last segment, because pack falls back to the folder's name. The
  // numbered parent lets two folders carry the same version, which the watch tests use.
  const dir = join(root, `f${++folders}`, version);
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent: 'lib/vendor.js' makes 'lib' first.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // For an empty table the loop creates nothing, so the folder itself is made here.
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Takes unknown on purpose of the refusal cases, which write lists and flags of the wrong type.
 */
const manifest = (m: unknown) => JSON.stringify(m);
/** A file where a test asks for a folder. */
const plainFile = () => { writeFileSync(join(root, 'plain-file'), ''); return join(root, 'plain-file'); };
/**
 * Has no service client, which packing does not need; the publishing tests build their own tool
 * with one.
 */
const tool = new FrontendTool();

describe('pack', () => {
  it('gives the manifest with the folder\'s version and the zip\'s SRI integrity, and the files but manifest.json', async () => {
    const dir = folder({ 'manifest.json': manifest({ css: ['app'], js: ['lib/vendor', 'main'], legacy: true }), 'app.css': 'a{}', 'lib/vendor.js': 'v()', 'main.js': 'm()' }, '4.2.0');
    const packed = await tool.pack(dir);
    // The digest is taken over the zip bytes, not over the folder, so packing has to give the same
    // bytes for the same files.
    expect(packed.manifest).toEqual({ version: '4.2.0', css: ['app'], js: ['lib/vendor', 'main'], legacy: true, integrity: FrontendPacker.digest(packed.bytes) });
    // SHA-384 gives 48 bytes, which is 64 base64 characters without padding.
    expect(packed.manifest.integrity).toMatch(/^sha384-[A-Za-z0-9+/]{64}$/);
    expect(Object.keys(unzipSync(packed.bytes))).toEqual(['app.css', 'lib/vendor.js', 'main.js']);
    expect([packed.files, packed.warnings]).toEqual([3, []]);
    // A version passed as an argument wins over the folder's name.
    expect((await tool.pack(dir, '4.2.0-rc.1')).manifest.version).toBe('4.2.0-rc.1');
  });

  it('takes a manifest.json that an editor saved with a byte-order mark, as the tenant service does', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before the text is
    // parsed.
    const packed = await tool.pack(folder({ 'manifest.json': `\ufeff${manifest({ css: [], js: ['main'] })}`, 'main.js': 'm()' }));
    expect(packed.manifest).toMatchObject({ css: [], js: ['main'] });
  });

  it('leaves out what editors and the desktop leave beside the edited files', async () => {
    // 'js/.#card.js' ends in .js and would count as a script if only the extension were looked at.
    const leftovers = ['.main.js.swp', '.main.js.swo', '4913', 'main.js~', '#main.js#', 'js/.#card.js', 'main.js___jb_tmp___', '.DS_Store', 'img/Thumbs.db'];
    const packed = await tool.pack(folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'm()', ...Object.fromEntries(leftovers.map((l) => [l, 'junk'])) }));
    expect(Object.keys(unzipSync(packed.bytes))).toEqual(['main.js']);
  });

  it('lists every style sheet and script in path order without a manifest, and says so', async () => {
    const packed = await tool.pack(folder({ 'b.js': 'b()', 'a/z.css': 'z{}', 'a.js': 'a()', 'img.png': '' }));
    // Names are listed without their extension and with their folder, in the form a written
    // manifest uses.
    expect([packed.manifest.css, packed.manifest.js]).toEqual([['a/z'], ['a', 'b']]);
    expect(packed.warnings).toEqual([expect.stringContaining('no manifest.json: its style sheets and scripts load in path order')]);
  });

  it('warns of an index.html, which the shell never loads, and of a version in manifest.json that is not announced', async () => {
    const packed = await tool.pack(folder({ 'manifest.json': manifest({ version: '9', css: [], js: ['main'] }), 'main.js': 'm()', 'index.html': '<p>' }));
    expect(packed.warnings).toEqual([
      expect.stringContaining('says version "9": the version announced is the folder\'s name or --version'),
      expect.stringContaining('index.html is packed but never loaded'),
    ]);
  });

  // The messages are matched as parts of the error text. In the broken JSON the stray comma is the
  // tenth character of the third line, hence 3:10. The letter-case row needs a file system that
  // keeps 'Logo.png' and 'logo.png' apart, since otherwise both writes land in one file.
  it.each([
    ['a name with its extension', { 'manifest.json': manifest({ css: ['assets/reset.css'], js: [] }), 'assets/reset.css': '' },
      '"assets/reset.css" in "css" asks for assets/reset.css.css, which the folder does not have; names go without their extension: "assets/reset"'],
    ['a missing script', { 'manifest.json': manifest({ css: [], js: ['main'] }), 'mian.js': '' }, '"main" in "js" asks for main.js, which the folder does not have'],
    ['a name outside the folder', { 'manifest.json': manifest({ css: [], js: ['../other/main'] }), 'main.js': '' }, '"../other/main" in "js" is not a path inside the folder (parent directory segment)'],
    ['an escaped way out', { 'manifest.json': manifest({ css: ['%2e%2e/x'], js: [] }), 'a.js': '' }, '"%2e%2e/x" in "css" is not a path inside the folder (parent directory segment)'],
    ['an address', { 'manifest.json': manifest({ css: [], js: ['https://cdn.example/lib'] }), 'a.js': '' }, 'is not a path inside the folder (scheme)'],
    ['no script list', { 'manifest.json': manifest({ css: [] }), 'a.css': '' }, 'needs a "js" list (it may be empty)'],
    ['a list of other things', { 'manifest.json': manifest({ css: [1], js: [] }), 'a.css': '' }, '"css" must be a list of texts'],
    ['a legacy flag that is not one', { 'manifest.json': manifest({ css: [], js: [], legacy: 'yes' }), 'a.js': '' }, 'legacy must be true or false'],
    ['broken JSON', { 'manifest.json': '{\n  "css": [],\n  "js": [,]\n}', 'a.js': '' }, 'manifest.json:3:10: not valid JSON'],
    ['no files', { 'manifest.json': manifest({ css: [], js: [] }) }, 'holds no files to pack'],
    ['a zip among its files', { 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': '', 'fonts/pack.zip': 'PK' }, 'the shell refuses this package: unsafe entry "fonts/pack.zip" (nested zip archive)'],
    ['two files whose names differ only in letter case', { 'main.js': 'm()', 'img/Logo.png': 'p', 'img/logo.png': 'p' },
      'the shell refuses this package: entries "img/Logo.png" and "img/logo.png" differ only in letter case or Unicode normalisation'],
    ['an empty script it lists', { 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': '' },
      'the shell refuses this package: "main.js", which the manifest lists, is empty, and an empty file does not load on Android'],
    ['an empty style sheet that it loads without a manifest', { 'main.js': 'm()', 'css/app.css': '' },
      'the shell refuses this package: "css/app.css", which the manifest lists, is empty, and an empty file does not load on Android'],
  ])('refuses %s', async (_case, files, message) => {
    const dir = folder(files);
    // Packs twice, because one toThrow checks the class and the other the text. PackError is the
    // class for mistakes in the folder, as opposed to a crash of the tool.
    await expect(tool.pack(dir)).rejects.toThrow(PackError);
    await expect(tool.pack(dir)).rejects.toThrow(message);
  });

  it.each([
    ['a script that is a link to a file outside the folder', 'main.js', 'main.js'],
    ['a script in a folder that is a link', 'lib', 'lib/main.js'],
  ])('refuses %s, saying that links are not followed', async (_case, link, file) => {
    const outside = mkdtempSync(join(root, 'outside-'));
    writeFileSync(join(outside, 'main.js'), 'app()');
    // The listed name is the file without '.js', so 'lib/main.js' is listed as 'lib/main'. The
    // extra a.js gives the folder a real file, so the refusal cannot come from an empty package.
    const dir = folder({ 'manifest.json': manifest({ css: [], js: [file.slice(0, -'.js'.length)] }), 'a.js': '' });
    // In one case the link is the script itself, in the other the folder above it. Both have to be
    // found, so a check of the last path segment alone would not do.
    symlinkSync(link === 'lib' ? outside : join(outside, 'main.js'), join(dir, link));
    await expect(tool.pack(dir)).rejects.toThrow(`asks for ${file}, which is a symbolic link: links are not followed, so put the file itself in the folder`);
  });

  it('packs files whose central directory would be exactly 65535 bytes, which iOS reads as a zip64 mark, one byte longer', async () => {
    // 300 records of 46 bytes and names of 172 or 173 bytes: 65535 bytes of directory as fflate writes it.
    const files: Record<string, string> = {};
    // The first 135 names are 3 + 167 + 3 = 173 bytes long and the other 165 are 172, which makes
    // 23355 + 28380 = 51735 bytes of names. With 300 records of 46 bytes, 13800 in all, the
    // directory comes to 65535.
    for (let i = 0; i < 300; i++) files[`${String(i).padStart(3, '0')}${'x'.repeat(i < 135 ? 167 : 166)}.js`] = `f${i}()`;
    const plain = new Uint8Array(Buffer.concat(Object.entries(files).map(([path]) => Buffer.from(path))));
    // Guards the set-up: if the names were changed, the test would no longer meet the one size it
    // is about.
    expect(plain.length + 300 * 46).toBe(65535);
    const packed = await tool.pack(folder(files));
    // The end record of a zip without an archive comment is its last 22 bytes. The byte offset is
    // added because the packed bytes may be a view into a larger buffer.
    const end = new DataView(packed.bytes.buffer, packed.bytes.byteOffset + packed.bytes.length - 22, 22);
    // Offset 12 of that record holds the directory's size in little-endian order: one more than
    // the 65535 worked out above.
    expect(end.getUint32(12, true)).toBe(65536);
    // The added byte must not harm the archive: the 300 entries can still be read.
    expect(Object.keys(unzipSync(packed.bytes))).toHaveLength(300);
  });

  it('takes the manifest from a file outside the folder, leaving the folder\'s own aside', async () => {
    const outside = join(root, `outside-${++folders}.json`);
    writeFileSync(outside, manifest({ css: ['app'], js: ['vendor', 'main'], legacy: true }));
    const dir = folder({ 'app.css': 'a{}', 'vendor.js': 'v()', 'main.js': 'm()' }, '8.0.0');
    const packed = await tool.pack(dir, undefined, outside);
    expect(packed.manifest).toMatchObject({ version: '8.0.0', css: ['app'], js: ['vendor', 'main'], legacy: true });
    expect(packed.warnings).toEqual([]);
    // Both manifests exist now. The folder's own lists nothing, and the tool says which of the two
    // it leaves aside instead of choosing silently.
    writeFileSync(join(dir, 'manifest.json'), manifest({ css: [], js: [] }));
    expect((await tool.pack(dir, undefined, outside)).warnings).toEqual([`${dir}/manifest.json is left aside: --manifest ${outside} is the manifest`]);
    writeFileSync(outside, manifest({ css: [], js: ['mian'] }));
    // The message begins with the outside file's path, since that is where the mistake has to be
    // corrected.
    await expect(tool.pack(dir, undefined, outside)).rejects.toThrow(`${outside}: "mian" in "js" asks for mian.js, which the folder does not have`);
    // A manifest that was asked for and is not there is an error, whereas a folder without one is
    // packed in path order with a warning.
    await expect(tool.pack(dir, undefined, join(root, 'no-manifest.json'))).rejects.toThrow(`the manifest ${join(root, 'no-manifest.json')} does not exist`);
  });

  it('warns when the version is a build folder\'s name', async () => {
    const packed = await tool.pack(folder({ 'main.js': 'm()' }, 'dist'));
    // Tested with toContain because the folder has no manifest.json either, and that brings a
    // warning of its own.
    expect(packed.warnings).toContain('the version is the folder\'s name, "dist": give one with --version');
    expect((await tool.pack(folder({ 'main.js': 'm()' }, 'dist'), 'nightly')).warnings).not.toContain(expect.stringContaining('--version'));
  });

  // The version names a folder on the device and a file on the CDN, so a value such as '..' or
  // 'a/b' would point somewhere else.
  it.each(['..', 'a/b', ''])('refuses the version %j', async (version) => {
    await expect(tool.pack(folder({ 'a.js': '' }), version)).rejects.toThrow('must be one path segment');
  });

  it('refuses a version that begins with a dot, as the shell would', async () => {
    // A single path segment, so it passes the rule above and needs this one of its own.
    await expect(tool.pack(folder({ 'a.js': '' }), '.2.7.1.partial')).rejects.toThrow('must not begin with a dot');
  });

  it('refuses a folder that is not there', async () => {
    await expect(tool.pack(join(root, 'nothing'))).rejects.toThrow('is not a folder');
  });
});

describe('pack and publish against the local tenant service', () => {
  // The service looks for <front end>/<version> below this folder, so the path of the sample and
  // the tenant's "frontend" and "version" have to agree.
  const frontends = join(root, 'frontends');
  // One service serves the tests of this block in turn and keeps what they publish. A new test
  // therefore needs a version that no other test here has used, unless the clash is its subject.
  let service: TenantService;
  let h: Harness;
  let sample: string;

  beforeAll(async () => {
    sample = join(frontends, 'team', '3.0.0');
    mkdirSync(sample, { recursive: true });
    writeFileSync(join(sample, 'manifest.json'), manifest({ css: ['app'], js: ['app'] }));
    writeFileSync(join(sample, 'app.css'), 'body{}');
    writeFileSync(join(sample, 'app.js'), 'run()');
    writeFileSync(join(root, 'tenants.json'), JSON.stringify({ tenants: [{ tenantId: 'westmoor', name: 'Westmoor', defaultDomain: 'westmoor.example', frontend: 'team', version: '3.0.0' }] }));
    // Port 0 lets the system choose a free port; service.url then tells which. The certificate
    // gets a folder of its own, so the checkout's stays untouched.
    service = new TenantService({ port: 0, frontendsDir: frontends, tenantsFile: join(root, 'tenants.json'), devicesDir: join(root, 'devices'), certDir: join(root, 'cert') });
    await service.start();
    // serviceRequest expects a whole Harness, and here the service is the one part it is given.
    h = { service } as unknown as Harness;
  });
  // The optional call covers a beforeAll that failed before the service was made, so that its own
  // error is the one reported.
  afterAll(async () => { await service?.stop(); });

  it('packs a folder to exactly the bytes and record the local CDN and tenant API give for it', async () => {
    const packed = await tool.pack(sample);
    // Zero means identical bytes. The tool and the local CDN have to pack a folder alike, since
    // the integrity in the record covers the zip itself.
    expect(Buffer.compare(Buffer.from(packed.bytes), (await serviceRequest(h, '/cdn/static/3.0.0.zip')).body)).toBe(0);
    expect((await serviceRequest(h, '/api/bootstrap/westmoor')).json().frontendVersion).toEqual(packed.manifest);
  });

  it('publishes a folder as a new version, and the service serves and announces exactly the packed bytes', async () => {
    const dir = folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'v2()' }, '3.1.0');
    const publisher = new FrontendTool(new ServiceClient(service.url, service.certificatePem));
    // The tenant is named by its domain here and by its id further down; the service accepts both.
    const { packed, announced } = await publisher.publish(dir, 'westmoor.example');
    expect(announced).toEqual(packed.manifest);
    expect((await serviceRequest(h, '/api/bootstrap/westmoor')).json().frontendVersion).toEqual(packed.manifest);
    expect(Buffer.compare(Buffer.from(packed.bytes), (await serviceRequest(h, '/cdn/static/3.1.0.zip')).body)).toBe(0);
    // The folder the service holds itself, published as it is, is the same version.
    expect((await publisher.publish(sample, 'westmoor')).announced.version).toBe('3.0.0');
  });

  // The patterns end in '$' where the hint stands last, so nothing may follow it. Version 3.0.0 is
  // taken by the sample folder, so the hint is the next patch number, 3.0.1.
  it.each([
    ['an unknown tenant', 'nobody', '3.2.0', /answered 400: tenant: .* \(valid: westmoor\)/],
    ['a version that the service has with other bytes', 'westmoor', '3.0.0', /answered 409: version 3\.0\.0 is already in the front end team with other bytes: versions never change and are unique across the service's front ends and publications; 3\.0\.1 is free \(--version 3\.0\.1\)$/],
  ])('says in one line why the service refused %s', async (_case, tenant, version, message) => {
    const publisher = new FrontendTool(new ServiceClient(service.url, service.certificatePem));
    await expect(publisher.publish(folder({ 'x.js': 'other()' }, version), tenant)).rejects.toThrow(message);
  });

  it('suggests a version that is free: past the published ones too', async () => {
    const publisher = new FrontendTool(new ServiceClient(service.url, service.certificatePem));
    await publisher.publish(folder({ 'x.js': 'one()' }, '3.4.0'), 'westmoor');
    await publisher.publish(folder({ 'x.js': 'two()' }, '3.4.1'), 'westmoor');
    // 3.4.0 and 3.4.1 exist only as publications, not as folders of a front end. The search has to
    // pass both kinds to arrive at 3.4.2.
    await expect(publisher.publish(folder({ 'x.js': 'three()' }, '3.4.0'), 'westmoor')).rejects.toThrow(/3\.4\.2 is free \(--version 3\.4\.2\)$/);
  });

  it('lists what was published and takes a package back: its tenants announce their own version again', async () => {
    const publisher = new FrontendTool(new ServiceClient(service.url, service.certificatePem));
    const { packed } = await publisher.publish(folder({ 'x.js': 'listed()' }, '3.5.0'), 'westmoor');
    const published = (await serviceRequest(h, '/__control/published')).json();
    // The size and the integrity are those of the packed zip, so the list can be compared with
    // what the tool returned.
    expect(published).toContainEqual({ version: '3.5.0', tenants: ['westmoor'], bytes: packed.bytes.length, integrity: packed.manifest.integrity });
    const removed = await serviceRequest(h, '/__control/unpublish', { method: 'POST', body: { version: '3.5.0' } });
    expect([removed.status, removed.json()]).toEqual([200, { version: '3.5.0', tenants: ['westmoor'] }]);
    // Earlier tests published 3.4.0 and 3.4.1 for this tenant, yet removing 3.5.0 leads back to
    // 3.0.0 from the tenants file, not to the publication before it.
    expect((await serviceRequest(h, '/api/bootstrap/westmoor')).json().frontendVersion.version).toBe('3.0.0');
    expect((await serviceRequest(h, '/__control/published')).json().map((p: { version: string }) => p.version)).not.toContain('3.5.0');
    expect((await serviceRequest(h, '/cdn/static/3.5.0.zip')).status).toBe(404);
    // Removing twice is not quietly accepted: the second call finds no such package and answers
    // 404, which lets a caller notice a mistyped version.
    const again = await serviceRequest(h, '/__control/unpublish', { method: 'POST', body: { version: '3.5.0' } });
    expect([again.status, again.json().error]).toEqual([404, 'no published package has the version "3.5.0"']);
  });

  it('says so when the service shows another certificate, and trusts the certificate as it is at each request', async () => {
    const other = await loadCertificate(mkdtempSync(join(tmpdir(), 'pivra-other-cert-')));
    let trusted = other.cert;
    // The client gets a function instead of a text, so it asks for the certificate anew at each
    // request. With a fixed text the second publish below would still compare against the old one.
    const publisher = new FrontendTool(new ServiceClient(service.url, () => trusted));
    await expect(publisher.publish(folder({ 'x.js': 'c()' }, '3.3.0'), 'westmoor'))
      .rejects.toThrow(`${service.url} does not show the certificate of this checkout's tenant service`);
    // The service made a new certificate, and the file now holds it.
    trusted = service.certificatePem;
    // The refused attempt left nothing behind: the same version is still free for the same
    // publisher.
    expect((await publisher.publish(folder({ 'x.js': 'c()' }, '3.3.0'), 'westmoor')).announced.version).toBe('3.3.0');
  }, 30_000);

  it('says that no service answers, and how to start one', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and the tool has to
    // turn that into advice.
    const publisher = new FrontendTool(new ServiceClient('https://localhost:1', service.certificatePem));
    await expect(publisher.publish(folder({ 'x.js': 'x()' }), 'westmoor')).rejects.toThrow('no tenant service at https://localhost:1: start one with npm start, or give its address with --service or PIVRA_SERVICE');
  });
});

describe('watch', () => {
  const frontends = join(root, 'watch-frontends');
  let service: TenantService;
  beforeAll(async () => {
    mkdirSync(join(frontends, 'team', '1.0.0'), { recursive: true });
    writeFileSync(join(frontends, 'team', '1.0.0', 'app.js'), 'v0()');
    writeFileSync(join(root, 'watch-tenants.json'), JSON.stringify({ tenants: [{ tenantId: 'w', name: 'W', frontend: 'team', version: '1.0.0' }] }));
    // Has its own front ends and tenants but shares the certificate folder with the service of the
    // block above.
    service = new TenantService({ port: 0, frontendsDir: frontends, tenantsFile: join(root, 'watch-tenants.json'), devicesDir: join(root, 'devices'), certDir: join(root, 'cert') });
    await service.start();
  });
  afterAll(async () => { await service?.stop(); });

  // Turns reports into one list of texts, a version for a success and "error: ..." for a failure,
  // so that their order can be compared as a whole.
  const watched = (dir: string, into: string[]) => new FrontendTool(new ServiceClient(service.url, service.certificatePem))
    .watch(dir, { tenant: 'w', onPublished: (o) => into.push(o.version ?? `error: ${o.error}`) });
  const ONE_SCRIPT = { 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'a()' };
  /** Watches a folder of one script from its first publication on, and stops watching after `run`. */
  const whileWatched = async (version: string, run: (dir: string, published: string[]) => Promise<void>) => {
    const dir = folder(ONE_SCRIPT, version);
    const published: string[] = [];
    const watching = watched(dir, published);
    try {
      // Waits for the first publication before run changes anything; otherwise an early change
      // could be merged into it and the version numbers would shift.
      await expect.poll(() => published).toEqual([`${version}-dev.1`]);
      await run(dir, published);
    } finally { watching.close(); }
  };

  it('publishes at once and at each change, not for a save that changes nothing, and passes versions another watch took', async () => {
    const dir = folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'a()' }, '2.0.0');
    const published: string[] = [];
    const first = watched(dir, published);
    try {
      await expect.poll(() => published).toEqual(['2.0.0-dev.1']);
      // Writes the same text again: the file system reports a change although the package stays
      // the same.
      writeFileSync(join(dir, 'main.js'), 'a()');
      // That nothing happens can only be shown by waiting. Three settle times are enough for a
      // wrong publication to appear.
      await new Promise((ok) => setTimeout(ok, FolderWatch.SETTLE_MS * 3));
      expect(published).toEqual(['2.0.0-dev.1']);
      writeFileSync(join(dir, 'main.js'), 'b()');
      await expect.poll(() => published).toEqual(['2.0.0-dev.1', '2.0.0-dev.2']);
    } finally { first.close(); }

    // Another folder with the same last segment, so it asks for the same base version. The service
    // already has dev.1 and dev.2 with other contents, and the new watch has to go on with dev.3.
    const other = folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'c()' }, '2.0.0');
    const again: string[] = [];
    const second = watched(other, again);
    try {
      await expect.poll(() => again).toEqual(['2.0.0-dev.3']);
    } finally { second.close(); }
    expect((await serviceRequest({ service } as unknown as Harness, '/api/bootstrap/w')).json().frontendVersion.version).toBe('2.0.0-dev.3');
  });

  // The middle value only switches the wait for the error report on or off; its length is not
  // slept. When the folder is back at once, no error is expected in between.
  it.each([
    ['a moment later', FolderWatch.RETURN_MS * 2, [expect.stringMatching(/^error: .* is gone; publishing goes on once it is back$/)]],
    ['at once', 0, []],
  ])('goes on after the folder is removed and made again %s, as a build that cleans its output does', (_case, pause, between) => whileWatched('4.0.0', async (dir, published) => {
    rmSync(dir, { recursive: true });
    // A second entry means that the absence was reported. Only then is the folder made again, so
    // this case really passes through the missing state.
    if (pause) await expect.poll(() => published.length).toBe(2);
    mkdirSync(dir);
    writeFileSync(join(dir, 'manifest.json'), ONE_SCRIPT['manifest.json']);
    writeFileSync(join(dir, 'main.js'), 'b()');
    // Making the folder and writing its two files are three changes but give one version, since
    // publishing waits until things have settled.
    await expect.poll(() => published).toEqual(['4.0.0-dev.1', ...between, '4.0.0-dev.2']);
    // A further change proves that the watch follows the new folder. A watch still bound to the
    // removed one would see nothing here.
    writeFileSync(join(dir, 'main.js'), 'c()');
    await expect.poll(() => published).toEqual(['4.0.0-dev.1', ...between, '4.0.0-dev.2', '4.0.0-dev.3']);
  }));

  it('publishes again, as a new version, once the service has forgotten the publication (restarted or reset)', () => whileWatched('6.0.0', async (_dir, published) => {
    const announced = async () => (await serviceRequest({ service } as unknown as Harness, '/api/bootstrap/w')).json().frontendVersion.version;
    // The reset drops the publications in the service while the folder stays as it is, so no file
    // event can prompt the tool.
    await serviceRequest({ service } as unknown as Harness, '/__control/reset', { method: 'POST', body: {} });
    expect(await announced()).toBe('1.0.0');
    // The wait allows for five rounds of the periodic check, which has to notice the loss. The
    // number goes on to dev.2 although the service has forgotten dev.1.
    await expect.poll(() => published, { timeout: FolderWatch.CHECK_MS * 5 }).toEqual(['6.0.0-dev.1', '6.0.0-dev.2']);
    expect(await announced()).toBe('6.0.0-dev.2');
  }));

  it('says when the folder\'s manifest goes and comes back, and publishes each state', async () => {
    // The manifest does not list extra.js. Once the manifest is gone the script is picked up in
    // path order, so the record changes although no script did.
    const dir = folder({ ...ONE_SCRIPT, 'extra.js': 'e()' }, '8.0.0');
    const published: string[] = [];
    const notices: string[] = [];
    const watching = new FrontendTool(new ServiceClient(service.url, service.certificatePem))
      .watch(dir, { tenant: 'w', onPublished: (o) => published.push(o.version ?? `error: ${o.error}`), onNotice: (m) => notices.push(m) });
    try {
      await expect.poll(() => published).toEqual(['8.0.0-dev.1']);
      rmSync(join(dir, 'manifest.json'));
      await expect.poll(() => notices).toEqual([`${join(dir, 'manifest.json')} is gone: the next versions list every style sheet and script in path order, the scripts run in any order`]);
      await expect.poll(() => published).toEqual(['8.0.0-dev.1', '8.0.0-dev.2']);
      // The legacy flag makes this third state differ from the first, so it is a new package in
      // its own right.
      writeFileSync(join(dir, 'manifest.json'), manifest({ css: [], js: ['main'], legacy: true }));
      await expect.poll(() => notices.length).toBe(2);
      expect(notices[1]).toBe(`${join(dir, 'manifest.json')} appeared: the next versions load what it lists`);
      await expect.poll(() => published).toEqual(['8.0.0-dev.1', '8.0.0-dev.2', '8.0.0-dev.3']);
    } finally { watching.close(); }
  });

  it('watches a manifest kept outside the folder: a save of it publishes, and its absence is said and publishes nothing', async () => {
    const dir = folder({ 'main.js': 'a()', 'other.js': 'o()' }, '9.0.0');
    const outside = join(root, `watched-manifest-${++folders}.json`);
    writeFileSync(outside, manifest({ css: [], js: ['main'] }));
    const published: string[] = [];
    const notices: string[] = [];
    // Returns the whole record, because the test also checks that the lists and the flag of the
    // saved manifest reach the tenant.
    const announced = async () => (await serviceRequest({ service } as unknown as Harness, '/api/bootstrap/w')).json().frontendVersion;
    const watching = new FrontendTool(new ServiceClient(service.url, service.certificatePem))
      .watch(dir, { tenant: 'w', manifest: outside, onPublished: (o) => published.push(o.version ?? `error: ${o.error}`), onNotice: (m) => notices.push(m) });
    try {
      await expect.poll(() => published).toEqual(['9.0.0-dev.1']);
      writeFileSync(outside, manifest({ css: [], js: ['main', 'other'], legacy: true }));
      await expect.poll(() => published).toEqual(['9.0.0-dev.1', '9.0.0-dev.2']);
      expect(await announced()).toMatchObject({ version: '9.0.0-dev.2', js: ['main', 'other'], legacy: true });
      rmSync(outside);
      // Unlike a manifest inside the folder, whose absence means path order, one that was named
      // explicitly is waited for.
      await expect.poll(() => notices).toEqual([`the manifest ${outside} is gone: nothing is published until it is back`]);
      // A script changes while the manifest is away. It has to wait: the list below stays at
      // dev.2, and dev.3 follows when the manifest returns.
      writeFileSync(join(dir, 'main.js'), 'b()');
      await new Promise((ok) => setTimeout(ok, FolderWatch.SETTLE_MS * 3));
      expect(published).toEqual(['9.0.0-dev.1', '9.0.0-dev.2']);
      writeFileSync(outside, manifest({ css: [], js: ['main'] }));
      await expect.poll(() => published).toEqual(['9.0.0-dev.1', '9.0.0-dev.2', '9.0.0-dev.3']);
      expect(notices[1]).toBe(`the manifest ${outside} is back`);
    } finally { watching.close(); }
  });

  it('refuses a folder that is not there, in one line', () => {
    const missing = join(root, 'no-such-folder');
    // watch throws this at the call itself and does not send it to onPublished, so a wrong path
    // ends the command at once instead of leaving it waiting.
    expect(() => watched(missing, [])).toThrow(new PackError(`${missing} is not a folder`));
  });

  it('publishes nothing when an editor writes its swap file beside the edited one', () => whileWatched('7.0.0', async (dir, published) => {
    // Writes the swap file twice, once to create it and once to change it, since both raise
    // events.
    for (const text of ['b0VIM 9.0', 'b0VIM 9.0 typed']) {
      writeFileSync(join(dir, '.main.js.swp'), text);
      await new Promise((ok) => setTimeout(ok, FolderWatch.SETTLE_MS * 3));
    }
    writeFileSync(join(dir, 'main.js'), 'b()');
    // The real edit gets dev.2, so neither swap write used up a version.
    await expect.poll(() => published).toEqual(['7.0.0-dev.1', '7.0.0-dev.2']);
  }));

  it('reports a folder that cannot be packed and goes on watching', () => whileWatched('3.0.0', async (dir, published) => {
    writeFileSync(join(dir, 'manifest.json'), '{');
    // The text ends after its one character, so the error points to column 2. The failure joins
    // the list as a report and does not end the watch.
    await expect.poll(() => published).toEqual(['3.0.0-dev.1', expect.stringMatching(/^error: .*manifest\.json:1:2: not valid JSON$/)]);
    writeFileSync(join(dir, 'manifest.json'), manifest({ css: [], js: ['main'], legacy: true }));
    await expect.poll(() => published.length).toBe(3);
    // The number is left open: what matters is that a version follows the error, not how many were
    // tried.
    expect(published[2]).toMatch(/^3\.0\.0-dev\.\d+$/);
  }));
});

// Each case starts tsx afresh, which takes seconds on a busy machine.
describe('npm run frontend', { timeout: 30_000 }, () => {
  // The promise rejects when the command ends with a code other than 0, and the error carries the
  // code and both outputs.
  const run = promisify(execFile);
  // Turns that rejection into a plain result, so a test can compare the code and the outputs
  // whether the command succeeded or not. The paths are relative and need the repository's root as
  // working directory.
  const frontend = async (...args: string[]) => {
    try {
      const { stdout, stderr } = await run('node_modules/.bin/tsx', ['dev/frontend-tool/main.mts', ...args], { timeout: 30_000 });
      return { code: 0, stdout, stderr };
    } catch (e) {
      const failed = e as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };

  it('pack writes the zip and prints only the record on standard output', async () => {
    const out = join(root, 'out.zip');
    const dir = folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'm()' }, '5.0.0');
    const result = await frontend('pack', dir, '--out', out);
    expect(result.code).toBe(0);
    // Parses the whole output, so one more line on standard output would fail here. Scripts can
    // therefore pipe the record on; remarks for people go to standard error.
    const record = JSON.parse(result.stdout);
    // Digests the file as written, which also proves that the bytes on disk are those the record
    // describes.
    expect(record).toEqual({ version: '5.0.0', css: [], js: ['main'], integrity: FrontendPacker.digest(readFileSync(out)) });
    expect(result.stderr).toContain(`packed 1 files of ${dir} into ${out}`);
    rmSync(out);
  });

  // Code 2 stands for a command line that is wrong and code 1 for a command that could not do its
  // work. The folders in the table are made while the cases are collected, before any test runs.
  // The 99.0.0 row also expects the checkout's own version to read 3.1.39, so it has to follow
  // that version.
  it.each([
    [['pack', '--verison', '1'], 2, 'frontend: unknown flag --verison; valid flags: --version, --out, --manifest, --requires-shell, --requires-plugins, --sign, --help\n'],
    [['pack', folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'm()' }, '5.2.0'), '--requires-shell', '99.0.0'], 1,
      expect.stringMatching(/^frontend: \/.*\/5\.2\.0: the shell of this checkout would decline it: Front end 5.2.0 needs app version 99.0.0 or newer; this app is 3\.1\.39\n$/)],
    [['publish', 'x'], 2, expect.stringContaining('frontend: --tenant is needed')],
    [['deploy', 'x'], 2, 'frontend: unknown command deploy; valid commands: pack, publish, watch, list, remove\n'],
    [['pack', join(root, 'nothing')], 1, `frontend: ${join(root, 'nothing')} is not a folder\n`],
    [['pack', folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'm()' }, '5.1.0'), '--out', join(plainFile(), 'x.zip')], 1,
      `frontend: cannot write ${join(root, 'plain-file', 'x.zip')}: a file stands where its folder would be\n`],
  ])('%j ends with %i and one line', async (args, code, stderr) => {
    const result = await frontend(...args);
    // Standard output has to be empty on failure, so a script that reads the record never takes an
    // error for one.
    expect([result.code, result.stdout, result.stderr]).toEqual([code, '', stderr]);
  });

  /** A team's own repository: a build folder, and the manifest kept beside it. */
  const teamRepository = () => {
    // Lies outside the checkout, so a path resolved against the wrong folder does not find the
    // files by accident.
    const team = mkdtempSync(join(tmpdir(), 'pivra-team-'));
    mkdirSync(join(team, 'dist', 'js'), { recursive: true });
    mkdirSync(join(team, 'config'));
    writeFileSync(join(team, 'dist', 'js', 'app.js'), 'app()');
    writeFileSync(join(team, 'config', 'manifest.json'), manifest({ css: [], js: ['js/app'] }));
    return team;
  };
  const inFolder = async (cwd: string, command: string, args: string[], env: Record<string, string> = {}) => {
    try {
      // Adds to the current environment instead of replacing it, because the child still needs
      // PATH and the like.
      const { stdout, stderr } = await run(command, args, { cwd, timeout: 30_000, env: { ...process.env, ...env } });
      return { code: 0, stdout, stderr };
    } catch (e) {
      const failed = e as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };
  // Absolute, since the child runs in the team's folder. It relies on the tests being started at
  // the repository's root.
  const TOOL = join(process.cwd(), 'dev/frontend-tool/frontend.mjs');

  // npm with --prefix runs the script in the checkout, yet './dist' has to mean the folder the
  // user called from. The --silent flag keeps npm's own lines off standard output, which is parsed
  // as JSON below.
  it.each([
    ['node, started in the team\'s folder', (team: string) => inFolder(team, process.execPath, [TOOL, 'pack', 'dist', '--version', '1.4.0', '--manifest', 'config/manifest.json', '--out', 'out/packages/1.4.0.zip'])],
    ['npm --prefix, from the team\'s folder', (team: string) => inFolder(team, 'npm', ['--prefix', process.cwd(), 'run', '--silent', 'frontend', '--', 'pack', './dist', '--version', '1.4.0', '--manifest', './config/manifest.json', '--out', './out/packages/1.4.0.zip'])],
  ])('runs from another folder (%s): paths relative to it, --out makes its folder, only the record on standard output', async (_case, start) => {
    const team = teamRepository();
    const result = await start(team);
    // The target's folders out/packages do not exist beforehand, so the message and the digest
    // below also show that --out created them.
    expect(result.stderr).toContain(`into ${join(team, 'out/packages/1.4.0.zip')}`);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ version: '1.4.0', css: [], js: ['js/app'], integrity: FrontendPacker.digest(readFileSync(join(team, 'out/packages/1.4.0.zip'))) });
  });

  it('publishes to the service that PIVRA_SERVICE names, with only the announced record on standard output', async () => {
    const team = teamRepository();
    const frontends = join(root, 'cli-frontends');
    mkdirSync(join(frontends, 'team', '1.0.0'), { recursive: true });
    writeFileSync(join(frontends, 'team', '1.0.0', 'app.js'), 'v0()');
    writeFileSync(join(root, 'cli-tenants.json'), JSON.stringify({ tenants: [{ tenantId: 'cli', name: 'CLI', frontend: 'team', version: '1.0.0' }] }));
    // The repository's own certificate, which the tool trusts, as npm start's service shows it.
    const service = new TenantService({ port: 0, frontendsDir: frontends, tenantsFile: join(root, 'cli-tenants.json'), devicesDir: join(root, 'devices') });
    await service.start();
    try {
      // The service is named by the environment alone; no --service flag is given.
      const result = await inFolder(team, process.execPath, [TOOL, 'publish', 'dist', '--tenant', 'cli', '--version', '1.5.0', '--manifest', 'config/manifest.json'], { PIVRA_SERVICE: service.url });
      expect([result.code, result.stderr]).toEqual([0, 'published 1.5.0 for cli\n']);
      expect(JSON.parse(result.stdout)).toMatchObject({ version: '1.5.0', js: ['js/app'] });
      expect((await serviceRequest({ service } as unknown as Harness, '/api/bootstrap/cli')).json().frontendVersion.version).toBe('1.5.0');
      const listed = await inFolder(team, process.execPath, [TOOL, 'list'], { PIVRA_SERVICE: service.url });
      // This service is new and holds one publication, so the list can be compared as a whole.
      expect(JSON.parse(listed.stdout)).toEqual([expect.objectContaining({ version: '1.5.0', tenants: ['cli'] })]);
      const removed = await inFolder(team, process.execPath, [TOOL, 'remove', '1.5.0'], { PIVRA_SERVICE: service.url });
      expect([removed.code, removed.stderr, JSON.parse(removed.stdout)]).toEqual([0, 'removed 1.5.0; cli announces its own version again\n', { version: '1.5.0', tenants: ['cli'] }]);
      // After the removal the tenant is back at the version from its own file.
      expect((await serviceRequest({ service } as unknown as Harness, '/api/bootstrap/cli')).json().frontendVersion.version).toBe('1.0.0');
    } finally { await service.stop(); }
  });

  it.each([['--help'], ['watch', '--help']])('%j prints its help', async (...args) => {
    const result = await frontend(...args);
    // Help that was asked for is a success: code 0, printed on standard output, with nothing on
    // standard error.
    expect([result.code, result.stderr]).toEqual([0, '']);
    expect(result.stdout).toMatch(/watch/);
  });
});

describe('the address npm start notes for the tool', () => {
  it('is read back, and forgotten only by the service that noted it', () => {
    const repo = mkdtempSync(join(tmpdir(), 'pivra-address-'));
    mkdirSync(join(repo, 'dev'));
    const address = new ServiceAddress(repo);
    expect(address.read()).toBeUndefined();
    address.note('https://localhost:8444', 1001);
    address.note('https://localhost:8445', 1002);
    // The second note has replaced the first. The service that wrote the first one stops here, and
    // its farewell must not wipe the address of the one still running.
    address.forget(1001);
    expect(address.read()).toBe('https://localhost:8445');
    address.forget(1002);
    expect(address.read()).toBeUndefined();
    // Well-formed JSON is not enough: an entry with a plain http address reads like no entry at
    // all.
    writeFileSync(join(repo, ServiceAddress.FILE), '{"url": "http://localhost:8443"}');
    expect(address.read()).toBeUndefined();
  });
});

describe('pack with what the front end needs of the app', () => {
  // Version and plugins are given explicitly, so these cases do not change with the checkout's
  // real ones.
  const checkout = new FrontendTool(undefined, { shellVersion: '3.1.39', plugins: ['cordova-plugin-device', 'cordova-plugin-file'] });
  // A function, so that each call makes a fresh folder. Its manifest declares a plugin, which the
  // flags then add to or replace.
  const dir = () => folder({ 'manifest.json': manifest({ css: [], js: ['main'], requires: { plugins: ['cordova-plugin-file'] } }), 'main.js': 'm()' }, '4.3.0');

  // Flags and manifest are merged key by key: a shell version joins the declared plugins, while a
  // plugin list replaces the declared list and is not added to it.
  it.each<[string, { shell?: string; plugins?: string[] }, unknown]>([
    ['the manifest\'s own declaration', {}, { plugins: ['cordova-plugin-file'] }],
    ['a shell version from the flags beside it', { shell: '3.1.0' }, { plugins: ['cordova-plugin-file'], shell: '3.1.0' }],
    ['plugins from the flags in place of its own', { plugins: ['cordova-plugin-device'] }, { plugins: ['cordova-plugin-device'] }],
  ])('writes %s into the announced record', async (_name, requires, declared) => {
    const packed = await checkout.pack(dir(), undefined, undefined, { requires });
    expect(packed.manifest.requires).toEqual(declared);
  });

  // 3.2.0 is newer than 3.1.39 because the second number decides before the third. The refusal
  // comes while packing, before a package reaches a device that would decline it.
  it.each<[string, { shell?: string; plugins?: string[] }, string]>([
    ['a shell newer than the checkout\'s', { shell: '3.2.0' }, 'the shell of this checkout would decline it: Front end 4.3.0 needs app version 3.2.0 or newer; this app is 3.1.39'],
    ['a plugin the checkout lacks (a misspelt id)', { plugins: ['cordova-plugin-fil'] }, 'the shell of this checkout would decline it: Front end 4.3.0 needs the plugin cordova-plugin-fil, which this app lacks'],
    ['a shell that is no version', { shell: 'v3' }, '"requires.shell" must be a version of the form 3.1.39'],
  ])('refuses %s', async (_name, requires, problem) => {
    // Kept in a variable because the message begins with the folder's path, and another call of
    // dir would give a different one.
    const d = dir();
    await expect(checkout.pack(d, undefined, undefined, { requires })).rejects.toThrow(`${d}: ${problem}`);
  });

  it('without a declaration the record has none', async () => {
    const packed = await checkout.pack(folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'm()' }, '4.3.1'));
    // The key has to be absent, not merely undefined, so that the record looks as it does for
    // front ends that declare nothing.
    expect(packed.manifest).not.toHaveProperty('requires');
  });
});

describe('pack --sign', { timeout: 30_000 }, () => {
  const run = promisify(execFile);
  // Gives back the exit code and standard error, the two things the refusal cases below compare.
  const frontend = async (...args: string[]) => {
    try {
      await run('node_modules/.bin/tsx', ['dev/frontend-tool/main.mts', ...args], { timeout: 30_000 });
      return { code: 0, stderr: '' };
    } catch (e) {
      const failed = e as { code: number; stderr: string };
      return { code: failed.code, stderr: failed.stderr };
    }
  };

  it('signs the version and integrity so that an app listing the key accepts it, and one listing another does not', async () => {
    const key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    const packed = await tool.pack(folder({ 'manifest.json': manifest({ css: [], js: ['main'] }), 'main.js': 'm()' }, '4.4.0'), undefined, undefined, { signingKey: key });
    // 86 characters and '==' are 64 bytes: the two 32-byte numbers of a P-256 signature side by
    // side. The DER form would vary in length and not fit the pattern.
    expect(packed.manifest.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    // problem gives undefined when it has no objection. With required set, a missing signature
    // would be an objection too, so this cannot pass unsigned.
    expect(await new SignatureVerifier({ keys: [publicKeyOf(key)], required: true }).problem(packed.manifest)).toBeUndefined();
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    // The record is the same and only the listed key differs, so the refusal comes from the key
    // and not from the package.
    expect(await new SignatureVerifier({ keys: [publicKeyOf(other)], required: true }).problem(packed.manifest)).toMatch(/not made with any/);
  });

  // The key files are made by functions, so each is written only when its case runs. The public
  // key is valid PEM of the wrong kind, and the RSA key is a valid private key of the wrong
  // algorithm, so the two reach different checks.
  it.each<[string, () => string, string]>([
    ['a key file that is not there', () => join(root, 'missing.pem'), 'cannot be read (ENOENT)'],
    ['a public key', () => { const f = join(root, 'public.pem'); writeFileSync(f, generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' })); return f; }, 'is not a PEM private key'],
    ['an RSA key', () => { const f = join(root, 'rsa.pem'); writeFileSync(f, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' })); return f; }, 'is not an ECDSA P-256 key'],
  ])('npm run frontend -- pack --sign with %s ends with 1 and says so', async (_name, file, says) => {
    const key = file();
    const result = await frontend('pack', folder({ 'main.js': 'm()' }, '4.4.1'), '--sign', key, '--out', join(root, 'signed.zip'));
    // The message repeats the path given to --sign, so the user sees which file was meant.
    expect([result.code, result.stderr]).toEqual([1, `frontend: the signing key ${key} ${says}\n`]);
  });
});
