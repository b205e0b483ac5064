// The package CDN under /cdn: GET /cdn/static/<version>.zip packs
// dev/frontends/<frontend>/<version>/ on demand. The bootstrap answer's
// cdnBaseUrl is origin + "/cdn"; versions are unique across dev/frontends.
//   400 when the version is not one path segment, 404 when no front end has
//   it, 409 when several do.
import { answerPreflight, CORS_HEADERS } from '../cors';
import { FolderGoneError, VersionConflictError } from '../frontend-packer';
import { isOnePathSegment } from '../../../src/services/tenant-protocol';
import type { RouteModule } from '../route-module';

const PREFIX = '/cdn/static/';

export const registerCdn: RouteModule = (router, context) => {
  // Shared with the tenant API, which announces these bytes' integrity.
  const packer = context.packages;

  router.use(async (req, res, url) => {
    if (url.pathname !== '/cdn' && !url.pathname.startsWith('/cdn/')) return false;
    const text = (status: number, message: string) => {
      res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(message);
    };
    if (answerPreflight(req, res)) return true;
    if (req.method !== 'GET' && req.method !== 'HEAD') { text(405, 'the package CDN answers GET only'); return true; }
    if (!url.pathname.startsWith(PREFIX) || !url.pathname.endsWith('.zip')) { text(404, 'not a package address'); return true; }

    const raw = url.pathname.slice(PREFIX.length, -'.zip'.length);
    let version: string | undefined;
    try { version = decodeURIComponent(raw); } catch { version = undefined; }
    if (raw.includes('/') || !isOnePathSegment(version)) { text(400, 'the version must be one path segment'); return true; }

    let folder;
    try {
      folder = await packer.locate(version);
    } catch (e) {
      if (e instanceof VersionConflictError) { text(409, e.message); return true; }
      throw e;
    }
    const bytes = folder && await FolderGoneError.orMissing(packer.pack(folder));
    if (!bytes) { text(404, `no front end has version ${version}`); return true; }
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/zip',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  });
};
