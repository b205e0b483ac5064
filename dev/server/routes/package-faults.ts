// Packages as the tenant API announces them and the CDN serves them, with
// faults that tests (or a person) put on one version's package:
//   POST /__control/package {"version": "2.7.1", "mode": "tampered"}
//        "tampered":     the CDN serves a package changed after its digest was
//                        taken (one byte of one file), the bootstrap still
//                        announces the real package's integrity
//        "unsafe-entry": the CDN serves the package with an extra entry
//                        "../evil.js", and the bootstrap announces the digest of
//                        exactly those bytes, so only the entry check stops it
//        "hidden-entry": the first entry's directory record is stretched over a
//                        local entry "../evil.js" that the directory does not
//                        list (Android's extractor finds it, iOS's does not)
//        "crx":          a CRX header, the local entries and "../../evil.js",
//                        then an end record that lists nothing (Android's
//                        extractor skips the header and writes them all)
//        "nested-zip":   an extra entry "fonts/pack.zip" holding
//                        "../../../evil.js" (iOS's extractor unzips it again)
//        "bomb":         an extra entry "data.bin" of 2 MB that expands to
//                        about 300 MB of zeros, its sizes declared truthfully
//        "zip64-locator": the real files and a stored "data.bin", in a central
//                        directory of exactly 65535 bytes whose last bytes are a
//                        zip64 locator into data.bin, where a second directory
//                        lists "../../evil.js" (iOS's minizip follows it)
//        "crc-mismatch": the real files, the last one stored with one byte
//                        changed and the CRC of its real bytes kept (both
//                        extractors write it, then fail)
//        "empty-file":   the real files, the first script (by name) emptied
//                        (Android's web view answers an empty file as not found)
//        the last seven are announced truthfully too, like "unsafe-entry"
//        "normal":       the real package again
//        answers {version, mode, announced, served}: the integrity the bootstrap
//        announces and the one of the bytes the CDN serves
//   GET  /__control/package   the versions with a fault, {"<version>": "<mode>"}
// POST /__control/reset returns every version to its real package.
import { readControlBody } from '../control-body';
import { FolderGoneError, FrontendPacker, VersionConflictError, type FrontendFolder } from '../frontend-packer';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';
import { PACKAGE_MODES, type PackageFault, type PackageMode } from '../served-packages';
import { isOnePathSegment } from '../../../src/services/tenant-protocol';

const FIELDS = ['version', 'mode'] as const;

export const registerPackageFaults: RouteModule = (router, context) => {
  const { packages } = context;
  context.resets.push(() => { packages.faults.clear(); packages.uploads.clear(); packages.retired.clear(); });
  context.controlRoutes.push(
    { method: 'POST', path: '/__control/package', fields: FIELDS, does: `serves one version's package as it is or faulty: mode ${PACKAGE_MODES.join(', ')}` },
    { method: 'GET', path: '/__control/package', does: 'the versions with a package fault' },
  );

  router.use(async (req, res, url) => {
    if (url.pathname !== '/__control/package') return false;
    if (req.method === 'GET') {
      sendJson(res, 200, Object.fromEntries(packages.faults));
      return true;
    }
    if (req.method !== 'POST') return false;
    const body = await readControlBody(req, res, FIELDS);
    if (!body) return true;
    const { version, mode } = body;
    if (!isOnePathSegment(version)) { sendJson(res, 400, { error: 'version must be one path segment' }); return true; }
    if (typeof mode !== 'string' || !PACKAGE_MODES.includes(mode as PackageMode)) { sendJson(res, 400, { error: 'mode is not one of the modes', valid: PACKAGE_MODES }); return true; }
    let folder: FrontendFolder | undefined;
    try {
      folder = await packages.locate(version);
    } catch (e) {
      if (e instanceof VersionConflictError) { sendJson(res, 409, { error: e.message }); return true; }
      throw e;
    }
    const missing = () => sendJson(res, 404, { error: `no front end has version ${version}` });
    if (!folder) { missing(); return true; }
    if (mode === 'normal') packages.faults.delete(version);
    else packages.faults.set(version, mode as PackageFault);
    const manifest = await FolderGoneError.orMissing(packages.manifest(folder));
    const served = await FolderGoneError.orMissing(packages.pack(folder));
    if (!manifest || !served) { missing(); return true; }
    sendJson(res, 200, { version, mode, announced: manifest.integrity, served: FrontendPacker.digest(served) });
    return true;
  });
};
