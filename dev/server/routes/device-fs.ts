// The laptop device's data directory over HTTP, its files at the web view's
// local-file address, and control routes to inspect and reset a device.
//
//   /__device/<profile>/<operation>/<path>      the file and zip plugins' operations (used by dev/device);
//                                               unzip takes ?to=<path>&extractor=android|ios[&android=<version>];
//                                               the device header's value names the page life, which
//                                               an armed kill point (routes/app-kill.ts) ends in a write,
//                                               an unzip or a move, answering {"killed": "app"}
//   /_app_file_/devices/<profile>/files/<path>  GET/HEAD: a file's bytes, as convertFileSrc addresses it
//   /_app_file_/data/user/0/<appId>/files/<path>  the same for the Android device, whose profile is
//                                               its pivra-device-profile cookie, and for the iOS device
//   /_app_file_/var/mobile/Containers/Data/Application/<uuid>/Library/NoCloud/<path>
//   /__control/device/<profile>/files[/<path>]  GET listing or bytes, PUT bytes; POST .../reset
//
// Paths are below the profile's data directory, "/"-separated and percent-encoded
// in the URL. Failures answer {"code": <FileError code>}.
import { extname } from 'node:path';
import { BodyLimits } from '../body-limits';
import { AppKills, NEVER } from '../app-kills';
import { cookieOf } from '../cookies';
import { DeviceDisk, EXTRACTORS, type Extractor } from '../device-disk';
import { AndroidVersion } from '../extractors/android-version';
import { readControlBody } from '../control-body';
import { DEVICE_HEADER } from '../device-header';
import { readBody, sendJson } from '../router';
import type { RouteModule } from '../route-module';
import { CONTENT_TYPES } from '../served-files';

/** Package files a front end ships beyond the host page's own kinds. */
const FILE_TYPES: Record<string, string> = {
  ...CONTENT_TYPES,
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const DEVICE_API = /^\/__device\/([^/]+)\/([a-z]+)(?:\/(.*))?$/;
const APP_FILE = /^\/_app_file_\/devices\/([^/]+)\/files\/(.*)$/;
const ANDROID_APP_FILE = /^\/_app_file_\/data\/user\/0\/[^/]+\/files\/(.*)$/;
const IOS_APP_FILE = /^\/_app_file_\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]{36}\/Library\/NoCloud\/(.*)$/;
/** A device's slow-disk or sleep delay longer than this is refused rather than held. */
const MAX_DELAY = 600_000;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const CONTROL = /^\/__control\/device\/([^/]+)\/(files|reset)(?:\/(.*))?$/;

/** The URL's percent-encoded path, decoded segment by segment; undefined when it is malformed. */
function decodePath(encoded: string | undefined): string | undefined {
  try {
    return (encoded ?? '').split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}

function statusOf(code: number): number {
  return code === 1 ? 404 : code === 5 ? 400 : 409;
}

export const registerDeviceFs: RouteModule = (router, context) => {
  const { disk, kills } = context;
  context.controlRoutes.push(
    { method: 'GET', path: '/__control/device/<profile>/files', query: ['sizes'], does: 'every entry of the data directory, sorted; ?sizes=1 adds the sizes' },
    { method: 'GET', path: '/__control/device/<profile>/files/<path>', does: "a file's bytes" },
    { method: 'PUT', path: '/__control/device/<profile>/files/<path>', does: 'places the body as that file' },
    { method: 'POST', path: '/__control/device/<profile>/reset', fields: [], does: 'removes the whole data directory' },
  );

  /** Answers the operation's result as JSON, or its FileError code. */
  const answer = async (res: Parameters<Parameters<typeof router.use>[0]>[1], run: () => Promise<unknown>): Promise<true> => {
    try {
      sendJson(res, 200, (await run()) ?? {});
    } catch (e) {
      if (!DeviceDisk.isFailure(e)) throw e;
      sendJson(res, statusOf(e.code), { code: e.code });
    }
    return true;
  };

  router.use(async (req, res, url) => {
    const api = DEVICE_API.exec(url.pathname);
    if (!api) return false;
    const [, profile, operation] = api;
    const path = decodePath(api[3]);
    if (!disk.profileDir(profile) || path === undefined) { sendJson(res, 400, { code: 5 }); return true; }
    const exclusive = url.searchParams.get('exclusive') === '1';
    const number = (name: string) => Number(url.searchParams.get(name) ?? '0');
    const method = req.method ?? 'GET';
    const route = `${method} ${operation}`;
    const slow = number('slow');
    if (slow > 0) await sleep(Math.min(slow, MAX_DELAY));
    // The page life that asks: the device header's value. A kill point ends it where the point says.
    const life = typeof req.headers[DEVICE_HEADER] === 'string' ? req.headers[DEVICE_HEADER] as string : undefined;
    const killKind = (point: Parameters<typeof AppKills.kindOf>[0]) => AppKills.kindOf(point, cookieOf(req, 'pivra-device-platform'));
    // A killed app does nothing more: a call of its page life that was still on its way changes nothing.
    if (kills.isDead(life)) { kills.tell(res, 'app', life); return true; }
    switch (route) {
      // A missing entry is an answer, not a failure: the native side asks as java.io.File.exists() does.
      case 'GET stat': return answer(res, () => disk.stat(profile, path).then((e) => ({ exists: true, ...e }), (e) => {
        if (DeviceDisk.isFailure(e) && e.code === 1) return { exists: false };
        throw e;
      }));
      // The OS kills the app now (pivraDevice.kill()).
      case 'POST kill': kills.tell(res, 'app', life); return true;
      case 'GET sleep': {
        const ms = number('ms');
        if (!(ms >= 0 && ms <= MAX_DELAY)) { sendJson(res, 400, { error: `ms must be 0 to ${MAX_DELAY}` }); return true; }
        await sleep(ms);
        sendJson(res, 200, {});
        return true;
      }
      case 'POST mkdir': return answer(res, () => disk.mkdir(profile, path, exclusive));
      case 'POST touch': return answer(res, () => disk.touch(profile, path, exclusive));
      case 'POST rmdir': return answer(res, () => disk.removeRecursively(profile, path));
      case 'POST rm': return answer(res, () => disk.remove(profile, path));
      case 'POST move': {
        const parent = url.searchParams.get('parent') ?? '';
        const name = url.searchParams.get('name') ?? '';
        const point = kills.take(profile, 'move', path);
        if (!point) return answer(res, () => disk.move(profile, path, parent, name));
        const kind = killKind(point);
        const during = AppKills.describe(point, path);
        // Both plugins remove an empty destination first and then rename: the kill falls between, or after.
        const moving = disk.move(profile, path, parent, name, async () => {
          if (point.moved) return;
          kills.tell(res, kind, life, during);
          if (kind === 'app') await NEVER;
        });
        await moving.catch(() => undefined);
        kills.tell(res, kind, life, during);
        return true;
      }
      case 'GET entries': return answer(res, () => disk.readEntries(profile, path));
      case 'POST write': {
        const body = await readBody(req, BodyLimits.packageBytes(context.options.editionsDir));
        const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
        const point = kills.take(profile, 'write', path);
        if (!point) return answer(res, () => disk.write(profile, path, number('offset'), bytes));
        const kind = killKind(point);
        const cut = Math.min(point.bytes ?? 0, bytes.length);
        await disk.write(profile, path, number('offset'), bytes.subarray(0, cut)).catch(() => undefined);
        kills.tell(res, kind, life, AppKills.describe(point, path));
        if (kind === 'web-content') await disk.write(profile, path, number('offset') + cut, bytes.subarray(cut)).catch(() => undefined);
        return true;
      }
      case 'POST truncate': return answer(res, () => disk.truncate(profile, path, number('size')));
      case 'POST unzip': {
        const to = url.searchParams.get('to');
        const extractor = url.searchParams.get('extractor') ?? '';
        if (!EXTRACTORS.includes(extractor as Extractor)) { sendJson(res, 400, { error: 'extractor is not one of the extractors', valid: EXTRACTORS }); return true; }
        const asked = url.searchParams.get('android');
        const android = asked === null ? AndroidVersion.DEFAULT : AndroidVersion.parse(asked);
        if (android === undefined) { sendJson(res, 400, { error: 'android is not a version the device plays', valid: AndroidVersion.versions() }); return true; }
        const point = kills.take(profile, 'unzip', path);
        const freeBytes = context.space.freeFor(profile);
        if (!point) return answer(res, () => disk.unzip(profile, path, to ?? '', extractor as Extractor, android, async () => {
          // The app killed meanwhile (pivraDevice.kill()): its extraction stops at the next entry.
          if (kills.isDead(life)) await NEVER;
        }, freeBytes));
        const kind = killKind(point);
        const during = AppKills.describe(point, path);
        let written = 0;
        await disk.unzip(profile, path, to ?? '', extractor as Extractor, android, async (entry, writePart) => {
          if (res.headersSent || written++ < (point.entries ?? 0)) return;
          if (entry && point.bytes) await writePart(entry.subarray(0, point.bytes));
          kills.tell(res, kind, life, during);
          if (kind === 'app') await NEVER;
        });
        // Fewer entries than the point counts: the extraction ends, and the kill comes before its answer.
        kills.tell(res, kind, life, during);
        return true;
      }
      default:
        sendJson(res, 405, { error: `no device operation ${route}` });
        return true;
    }
  });

  router.use(async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = APP_FILE.exec(url.pathname);
    const androidFile = file ? null : ANDROID_APP_FILE.exec(url.pathname);
    const android = androidFile !== null;
    const local = file ? null : androidFile ?? IOS_APP_FILE.exec(url.pathname);
    const profile = file ? file[1] : cookieOf(req, 'pivra-device-profile');
    const path = decodePath(file ? file[2] : local?.[1]);
    if ((!file && !local) || profile === undefined || !disk.profileDir(profile) || path === undefined) return false;
    let bytes: Uint8Array;
    try {
      bytes = await disk.read(profile, path);
    } catch (e) {
      if (DeviceDisk.isFailure(e)) return false;
      throw e;
    }
    // The ionic web view's local server on Android answers 404 for an empty stream, a file of
    // zero bytes included (cordova-plugin-ionic-webview 5.0.1, WebViewLocalServer.java line 196,
    // createWebResourceResponse: data.available() == 0), keeping the handler's reason phrase "OK".
    // iOS answers 404 only when it read no data at all (IONAssetHandler.m line 48), so an empty file is a 200 there.
    const status = android && bytes.length === 0 ? 404 : 200;
    res.writeHead(status, 'OK', {
      'Content-Type': FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  });

  router.use(async (req, res, url) => {
    const control = CONTROL.exec(url.pathname);
    if (!control) return false;
    const [, profile, what] = control;
    const path = decodePath(control[3]);
    if (!disk.profileDir(profile) || path === undefined) { sendJson(res, 400, { error: 'not a device profile or path' }); return true; }
    if (what === 'reset' && req.method === 'POST' && control[3] === undefined) {
      if (!(await readControlBody(req, res, []))) return true;
      await disk.reset(profile);
      sendJson(res, 200, { reset: true });
      return true;
    }
    if (what !== 'files') return false;
    if (req.method === 'GET' && control[3] === undefined) {
      const entries = await disk.list(profile);
      sendJson(res, 200, url.searchParams.get('sizes') === '1' ? entries : entries.map((e) => e.path));
      return true;
    }
    if (req.method === 'GET') {
      try {
        const bytes = await disk.read(profile, path);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
        res.end(bytes);
      } catch (e) {
        if (!DeviceDisk.isFailure(e)) throw e;
        sendJson(res, statusOf(e.code), { code: e.code });
      }
      return true;
    }
    if (req.method === 'PUT') {
      const body = await readBody(req, BodyLimits.packageBytes(context.options.editionsDir));
      return answer(res, () => disk.put(profile, path, new Uint8Array(body.buffer, body.byteOffset, body.byteLength)));
    }
    return false;
  });
};
