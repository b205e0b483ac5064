// What went wrong in the open device pages (dev/device/page-errors.ts sends it): uncaught
// errors, rejected promises and console.error lines of the front end (and of the shell),
// said on the service's terminal and kept for the dev console.
//   POST /__control/device/<profile>/page-errors {kind, message, source, line, column, hint}
//   GET  /__control/page-errors   the kept reports, oldest first
import { readControlBody } from '../control-body';
import { DeviceDisk } from '../device-disk';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';
import type { PageErrorRecord } from '../wire';

/** A day of saves under watch must not fill the memory: the newest are kept. */
export const KEPT = 500;
/** Longer texts are cut: a front end may log a whole document. */
const MAX_TEXT = 2000;
const KINDS = ['error', 'rejection', 'console'];
const FIELDS = ['kind', 'message', 'source', 'line', 'column', 'hint'];
const PATH = /^\/__control\/device\/([^/]+)\/page-errors$/;

const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

/** https://localhost:8443/_app_file_/data/user/0/<appId>/files/frontend/1.0.0/app.js -> frontend/1.0.0/app.js */
function shortSource(source: string): string {
  const local = /\/_app_file_\/.*?\/(?:files|NoCloud)\/(.+)$/.exec(source);
  if (local) return decodeURIComponent(local[1]);
  try { return new URL(source).pathname; } catch { return source; }
}

/** The line the terminal prints for a report. */
export function pageErrorLine(r: PageErrorRecord): string {
  return `[device ${r.profile}] ${r.message}${r.where ? ` (${r.where})` : ''}${r.hint ? `: ${r.hint}` : ''}`;
}

export const registerPageErrors: RouteModule = (router, context) => {
  const kept: PageErrorRecord[] = [];
  context.resets.push(() => { kept.length = 0; });
  context.controlRoutes.push(
    { method: 'POST', path: '/__control/device/<profile>/page-errors', fields: FIELDS, does: "an open device page's uncaught error, rejected promise or console.error line (the device sends these)" },
    { method: 'GET', path: '/__control/page-errors', does: 'the errors the open device pages sent, oldest first: [{time, profile, kind, message, source, line, column, where, hint}]' },
  );
  router.use(async (req, res, url) => {
    if (url.pathname === '/__control/page-errors' && req.method === 'GET') {
      sendJson(res, 200, kept);
      return true;
    }
    const match = PATH.exec(url.pathname);
    if (!match || req.method !== 'POST') return false;
    const profile = match[1];
    if (!DeviceDisk.PROFILE.test(profile)) { sendJson(res, 400, { error: 'not a device profile' }); return true; }
    const body = await readControlBody(req, res, FIELDS);
    if (!body) return true;
    if (!KINDS.includes(body.kind as string) || typeof body.message !== 'string') {
      sendJson(res, 400, { error: `kind (${KINDS.join(', ')}) and message (a text) are needed`, valid: FIELDS });
      return true;
    }
    const record: PageErrorRecord = { time: Date.now(), profile, kind: body.kind as string, message: cut(body.message) };
    if (typeof body.source === 'string' && body.source !== '') {
      record.source = cut(body.source);
      const place = [body.line, body.column].filter((n) => Number.isInteger(n) && (n as number) > 0);
      if (place.length) [record.line, record.column] = place as number[];
      record.where = [shortSource(record.source), ...place].join(':');
    }
    if (typeof body.hint === 'string' && body.hint !== '') record.hint = cut(body.hint);
    kept.push(record);
    if (kept.length > KEPT) kept.splice(0, kept.length - KEPT);
    context.pageError(pageErrorLine(record));
    sendJson(res, 200, { kept: true });
    return true;
  });
};
