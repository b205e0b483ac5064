// The host page and the shell's assets from the built www/, and the laptop
// device: for Android, the platform's own cordova.js, cordova_plugins.js and
// plugins/ as `cordova prepare android` lays them out, with the simulated native
// side (dev/device/native, bundled on first request) put in front of cordova.js;
// the same for iOS with cordova-ios's; for the browser platform the hand-written
// device of dev/device. The platform is the page address's ?platform= (through the Referer) or else the
// pivra-device-platform cookie, which the answer then sets.
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { deviceWww } from '../../../scripts/device-www.mjs';
import { cookieOf } from '../cookies';
import type { RouteModule } from './index';

type DevicePlatform = 'android' | 'ios' | 'browser';
const PLATFORMS: DevicePlatform[] = ['android', 'ios', 'browser'];

/** The platform a request of the page plays, and whether the page's address named it. */
function platformOf(req: IncomingMessage): { platform: DevicePlatform; named: boolean } {
  let fromAddress: string | null = null;
  try { fromAddress = new URL(req.headers.referer ?? '').searchParams.get('platform'); } catch { /* no page address */ }
  if (fromAddress && PLATFORMS.includes(fromAddress as DevicePlatform)) return { platform: fromAddress as DevicePlatform, named: true };
  const kept = cookieOf(req, 'pivra-device-platform');
  return { platform: PLATFORMS.includes(kept as DevicePlatform) ? kept as DevicePlatform : 'android', named: false };
}

/** The app id of the Cordova project whose web root is `wwwDir` (its config.xml beside it). */
function appIdOf(wwwDir: string): string {
  const file = join(dirname(wwwDir), 'config.xml');
  const id = existsSync(file) ? /<widget\b[^>]*\bid="([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1] : undefined;
  return id ?? 'com.pivra.app';
}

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
  const bundle = (entry: string, define: Record<string, string> = {}) => build({
    entryPoints: [join(context.root, entry)],
    bundle: true, write: false, format: 'iife', target: 'es2018', logLevel: 'warning', define,
  }).then((r) => r.outputFiles[0].text);
  let handWritten: Promise<string> | undefined;
  const native: Partial<Record<'android' | 'ios', Promise<string>>> = {};
  const nativeCordova = async (platform: 'android' | 'ios') => {
    const native = await bundle('dev/device/native/main.ts', {
      __PIVRA_APP_ID__: JSON.stringify(appIdOf(context.options.wwwDir)), __PIVRA_PLATFORM__: JSON.stringify(platform),
    });
    const cordova = readFileSync(join(deviceWww(platform), 'cordova.js'), 'utf8');
    // A leading "use strict" would make cordova.js strict too, and its modules need a sloppy `this` (the window).
    return `${native.replace(/^"use strict";\n/, '')}\n${cordova}`;
  };
  const sendJs = (res: Parameters<Parameters<typeof router.use>[0]>[1], text: string | Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js'], 'Cache-Control': 'no-store', ...headers });
    res.end(text);
  };

  router.use(async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/cordova.js') {
      const { platform, named } = platformOf(req);
      const cookie: Record<string, string> = named ? { 'Set-Cookie': `pivra-device-platform=${platform}; Path=/; SameSite=Strict` } : {};
      if (platform !== 'browser') sendJs(res, await (native[platform] ??= nativeCordova(platform)), cookie);
      else sendJs(res, await (handWritten ??= bundle('dev/device/cordova.ts')), cookie);
      return true;
    }
    if (url.pathname === '/cordova_plugins.js' || url.pathname.startsWith('/plugins/')) {
      const { platform } = platformOf(req);
      if (platform === 'browser') return false;
      const file = safeJoin(deviceWww(platform), url.pathname);
      if (!file || !(await isFile(file))) return false;
      // Made from the pinned packages, so they change only with a package: a phone has them on board,
      // and a reload need not fetch them again.
      sendJs(res, await readFile(file));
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
