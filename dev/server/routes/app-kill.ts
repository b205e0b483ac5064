// Kill points of the laptop device (dev/server/app-kills.ts):
//   POST /__control/device/<profile>/kill {"at": "unzip", "entries": 2}  arms one; answers {armed: [...]}
//   GET  /__control/device/<profile>/kill                                 the profile's armed points
//   GET  /__device/<profile>/killed?during=<text>                         where a killed app's page goes
// POST /__control/reset disarms every point.
import { AppKills, KILL_FIELDS, type KillPoint } from '../app-kills';
import { readControlBody } from '../control-body';
import { DeviceDisk } from '../device-disk';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';

/**
 * Both patterns are anchored and take exactly one path segment as the profile, matched as it
 * stands in the URL, with percent escapes not decoded.
 */
const CONTROL = /^\/__control\/device\/([^/]+)\/kill$/;
const KILLED = /^\/__device\/([^/]+)\/killed$/;

/**
 * Turns the five characters that matter in HTML into numeric references, so "<" becomes "&#60;".
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The control route arms and lists points in the kills object of the context, while the killed
 * page reads nothing from it and is built from its URL alone.
 */
export const registerAppKill: RouteModule = (router, context) => {
  const { kills } = context;
  context.resets.push(() => kills.clear());
  context.controlRoutes.push(
    { method: 'POST', path: '/__control/device/<profile>/kill', fields: KILL_FIELDS, does: 'arms a kill point: the OS kills the app at that point of its next native work (at: write, unzip or move)' },
    { method: 'GET', path: '/__control/device/<profile>/kill', does: 'the armed kill points of the profile' },
  );

  router.use(async (req, res, url) => {
    const control = CONTROL.exec(url.pathname);
    if (control) {
      const profile = control[1];
      // Tested before the method is looked at, so listing refuses a malformed profile just as
      // arming does.
      if (!DeviceDisk.PROFILE.test(profile)) { sendJson(res, 400, { error: 'not a device profile' }); return true; }
      if (req.method === 'GET') { sendJson(res, 200, { armed: kills.list(profile) }); return true; }
      // Any other method is left to the handlers registered later.
      if (req.method !== 'POST') return false;
      const spec = await readControlBody(req, res, KILL_FIELDS);
      // Taking the request without answering here relies on readControlBody having answered
      // already.
      if (!spec) return true;
      // Must come before arm: the cast to KillPoint below checks nothing at run time.
      const wrong = AppKills.problem(spec);
      if (wrong) { sendJson(res, 400, { error: wrong, valid: KILL_FIELDS }); return true; }
      sendJson(res, 200, { armed: kills.arm(profile, spec as unknown as KillPoint) });
      return true;
    }
    const killed = KILLED.exec(url.pathname);
    if (!killed || req.method !== 'GET') return false;
    // searchParams decodes the value, so it can hold markup and has to go through escape below.
    const during = url.searchParams.get('during');
    // A missing or empty "during" leaves out the comma as well: /__device/p1/killed?during=unzip
    // reads "Device p1, unzip.", without the query "Device p1."
    const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">`
      + `<title>App killed</title></head><body><h1>The system killed the app</h1>`
      + `<p>Device ${escape(killed[1])}${during ? `, ${escape(during)}` : ''}. Nothing of its page runs any more, and its native work stopped where it was.</p>`
      + `<p><a href="/">Open the app again</a></p></body></html>`;
    // The length is counted in bytes, as "é" in the text is one character but two bytes; a count
    // of characters would cut the page short.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    res.end(body);
    return true;
  });
};
