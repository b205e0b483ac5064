// The host page and the shell's assets from the built www/, and the browser
// device as /cordova.js (bundled from dev/device on first request).
import { build } from 'esbuild';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { RouteModule } from './index';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.zip': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
};

/** Resolves a "/"-separated path under a directory, or undefined when it would leave it. */
export function pathBelow(dir: string, path: string): string | undefined {
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const full = normalize(join(dir, path));
  return full === dir || full.startsWith(dir.endsWith(sep) ? dir : dir + sep) ? full : undefined;
}

/** Resolves a percent-encoded URL path under a directory, or undefined when it would leave it. */
export function safeJoin(dir: string, urlPath: string): string | undefined {
  let decoded: string;
  try { decoded = decodeURIComponent(urlPath); } catch { return undefined; }
  return pathBelow(dir, decoded);
}

async function isFile(path: string): Promise<boolean> {
  try { return (await stat(path)).isFile(); } catch { return false; }
}

export const registerStatic: RouteModule = (router, context) => {
  let device: Promise<string> | undefined;
  const bundleDevice = () => build({
    entryPoints: [join(context.root, 'dev/device/cordova.ts')],
    bundle: true, write: false, format: 'iife', target: 'es2018', logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);

  router.use(async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/cordova.js') {
      device ??= bundleDevice();
      const text = await device;
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js'], 'Cache-Control': 'no-store' });
      res.end(text);
      return true;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    let file = safeJoin(context.options.wwwDir, path);
    if (!file) return false;
    if (!(await isFile(file))) {
      // Like the phone's web view server, an address without a file extension (a deep-linked
      // route such as /news/42) answers the host page, so a reload there restarts the shell.
      if (extname(path) !== '') return false;
      file = join(context.options.wwwDir, 'index.html');
      if (!(await isFile(file))) return false;
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : await readFile(file));
    return true;
  });
};
