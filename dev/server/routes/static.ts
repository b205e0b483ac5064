// The host page and the shell's assets from the built www/, and the laptop
// device: for Android, the platform's own cordova.js, cordova_plugins.js and
// plugins/ as `cordova prepare android` and the phone build's hook lay them out, with
// the simulated native side (dev/device/native, bundled on first request) put in front
// of cordova.js; the same for iOS with cordova-ios's. The platform is the page address's
// ?platform= (through the Referer) or else the pivra-device-platform cookie, which the
// answer then sets. A page address with ?plugins=separate gets the plugin list as prepare
// alone writes it, so that its cordova.js fetches each plugin module on its own.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, relative, sep } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { deviceWww, STOCK_LIST_FILE } from '../../../scripts/device-www.mjs';
import { BuildCache } from '../build-cache';
import { cookieOf } from '../cookies';
import { CONTENT_TYPES, pathBelow, safeJoin } from '../served-files';
import type { RouteModule } from '../route-module';

type DevicePlatform = 'android' | 'ios';
const PLATFORMS: DevicePlatform[] = ['android', 'ios'];

/** The platform a request of the page plays, and whether the page's address named it. */
function platformOf(req: IncomingMessage): { platform: DevicePlatform; named: boolean } {
  let fromAddress: string | null = null;
  try { fromAddress = new URL(req.headers.referer ?? '').searchParams.get('platform'); } catch { /* no page address */ }
  if (fromAddress && PLATFORMS.includes(fromAddress as DevicePlatform)) return { platform: fromAddress as DevicePlatform, named: true };
  const kept = cookieOf(req, 'pivra-device-platform');
  return { platform: PLATFORMS.includes(kept as DevicePlatform) ? kept as DevicePlatform : 'android', named: false };
}

/** Whether the page's address asks for the stock plugin layout, one file a module. */
function separatePlugins(req: IncomingMessage): boolean {
  try { return new URL(req.headers.referer ?? '').searchParams.get('plugins') === 'separate'; } catch { return false; }
}

/** The app id of the Cordova project whose web root is `wwwDir` (its config.xml beside it, which a build may be rewriting). */
async function appIdOf(wwwDir: string): Promise<string> {
  const xml = await readFile(join(dirname(wwwDir), 'config.xml'), 'utf8').catch(() => '');
  return /<widget\b[^>]*\bid="([^"]+)"/.exec(xml)?.[1] ?? 'com.pivra.app';
}

/**
 * The file's bytes, or undefined when there is no file there. A file removed between
 * the look and the read (a build rewriting www/) counts as missing, not as a failure.
 */
async function readIfFile(path: string | undefined): Promise<Buffer | undefined> {
  if (!path) return undefined;
  try {
    return await readFile(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw e;
  }
}

export const registerStatic: RouteModule = (router, context) => {
  const bundle = (entry: string, define: Record<string, string> = {}) => build({
    entryPoints: [join(context.root, entry)],
    bundle: true, write: false, format: 'iife', target: 'es2018', logLevel: 'warning', define,
  }).then((r) => r.outputFiles[0].text);
  const builds = new BuildCache(context.report);
  const nativeCordova = async (platform: 'android' | 'ios', appId: string) => {
    const native = await bundle('dev/device/native/main.ts', {
      __PIVRA_APP_ID__: JSON.stringify(appId), __PIVRA_PLATFORM__: JSON.stringify(platform),
    });
    const cordova = readFileSync(join(deviceWww(platform, context.options.deviceWwwDir), 'cordova.js'), 'utf8');
    // A leading "use strict" would make cordova.js strict too, and its modules need a sloppy `this` (the window).
    return `${native.replace(/^"use strict";\n/, '')}\n${cordova}`;
  };

  router.use(async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/cordova.js') {
      const { platform, named } = platformOf(req);
      const cookie: Record<string, string> = named ? { 'Set-Cookie': `pivra-device-platform=${platform}; Path=/; SameSite=Strict` } : {};
      // Built for the app id of the edition in www/, which a build while the service runs may change.
      const appId = await appIdOf(context.options.wwwDir);
      await builds.send(req, res, `${platform}:${appId}`, `the ${platform} device's cordova.js`, () => nativeCordova(platform, appId), cookie);
      return true;
    }
    if (url.pathname === '/cordova_plugins.js' || url.pathname.startsWith('/plugins/')) {
      const { platform } = platformOf(req);
      let prepared: string;
      try {
        prepared = deviceWww(platform, context.options.deviceWwwDir);
      } catch (e) {
        builds.fail(res, `the ${platform} device's web root`, e);
        return true;
      }
      const stock = url.pathname === '/cordova_plugins.js' && separatePlugins(req);
      const bytes = await readIfFile(safeJoin(prepared, stock ? STOCK_LIST_FILE : url.pathname));
      if (!bytes) return false;
      // Made from the pinned packages, so they change only with a package: a phone has them on board,
      // and a reload need not fetch them again.
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return true;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = safeJoin(context.options.wwwDir, path);
    if (!file) return false;
    // Like the phone's web view server, an address without a file extension (a deep-linked
    // route such as /news/42) answers the host page, so a reload there restarts the shell.
    const served = extname(path) === '' ? [file, join(context.options.wwwDir, 'index.html')] : [file];
    for (const candidate of served) {
      const bytes = await readIfFile(candidate);
      if (!bytes) continue;
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(candidate)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return true;
    }
    if (served[served.length - 1] !== join(context.options.wwwDir, 'index.html')) return false;
    // No host page at all: www/ was never built, or cleaned or half rebuilt while the service runs.
    const where = relative(process.cwd(), context.options.wwwDir);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`The shell is not built: ${where.startsWith('..') ? context.options.wwwDir : where}/index.html is missing. Run npm run build (npm start builds it), then reload.\n`);
    return true;
  });
};
