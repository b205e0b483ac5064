// The open browser devices, told things by server-sent events: each device page
// listens on GET /__control/device/<profile>/events, and
//   POST /__control/devices/restart {"acceptRestart": true}   restarts every open device
//   POST /__control/device/<profile>/connection {"type": "none"}  plays a network change there
//   (and a page is told "problem" when another running service plays its profile too)
// answer {"devices": n}, the number of pages told. `npm run frontend -- watch` and the
// dev console send these; the device's side is dev/device/live-link.ts.
import { readdir } from 'node:fs/promises';
import { readControlBody } from '../control-body';
import { DeviceDisk } from '../device-disk';
import { ProfileClaims } from '../profile-claims';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';

/** The connection types the network plugin knows (Connection.*). */
export const CONNECTION_TYPES = ['unknown', 'ethernet', 'wifi', '2g', '3g', '4g', 'cellular', 'none'] as const;

const EVENTS = /^\/__control\/device\/([^/]+)\/(events|connection)$/;

export const registerLive: RouteModule = (router, context) => {
  const { live, disk } = context;
  const claims = new ProfileClaims((profile) => disk.profileDir(profile), () => Number(new URL(context.origin()).port));
  context.controlRoutes.push(
    { method: 'GET', path: '/__control/device/<profile>/events', does: 'server-sent events for an open device page: restart, connection' },
    { method: 'POST', path: '/__control/devices/restart', fields: ['acceptRestart'], does: 'restarts every open device page; acceptRestart: it then answers the restart prompt with Yes by itself' },
    { method: 'GET', path: '/__control/devices', does: 'the device profiles on disk and the open pages of each: [{profile, open}]' },
    { method: 'POST', path: '/__control/device/<profile>/connection', fields: ['type'], does: `plays a network change on the open pages of the profile: ${CONNECTION_TYPES.join(', ')}` },
  );

  router.use(async (req, res, url) => {
    if (url.pathname === '/__control/devices' && req.method === 'GET') {
      const onDisk = await readdir(context.options.devicesDir, { withFileTypes: true }).then(
        (entries) => entries.filter((e) => e.isDirectory() && DeviceDisk.PROFILE.test(e.name)).map((e) => e.name),
        () => [] as string[],
      );
      const open = live.profiles();
      const profiles = [...new Set([...onDisk, ...open])].sort();
      sendJson(res, 200, profiles.map((profile) => ({ profile, open: open.filter((p) => p === profile).length })));
      return true;
    }
    if (url.pathname === '/__control/devices/restart' && req.method === 'POST') {
      const body = await readControlBody(req, res, ['acceptRestart']);
      if (!body) return true;
      if (body.acceptRestart !== undefined && typeof body.acceptRestart !== 'boolean') { sendJson(res, 400, { error: 'acceptRestart is a flag' }); return true; }
      sendJson(res, 200, { devices: live.send('restart', { acceptRestart: body.acceptRestart === true }) });
      return true;
    }
    const match = EVENTS.exec(url.pathname);
    if (!match) return false;
    const [, profile, what] = match;
    if (!DeviceDisk.PROFILE.test(profile)) { sendJson(res, 400, { error: 'not a device profile' }); return true; }
    if (what === 'events' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      // A first comment lets the page's EventSource report the stream as open.
      res.write(': open\n\n');
      live.add(profile, res);
      const shared = await claims.claim(profile).catch(() => undefined);
      if (shared) {
        context.report(shared);
        live.send('problem', { message: shared }, profile);
      }
      return true;
    }
    if (what === 'connection' && req.method === 'POST') {
      const body = await readControlBody(req, res, ['type']);
      if (!body) return true;
      if (!CONNECTION_TYPES.includes(body.type as typeof CONNECTION_TYPES[number])) { sendJson(res, 400, { error: 'type is not a connection type', valid: CONNECTION_TYPES }); return true; }
      const told = live.send('connection', { type: body.type }, profile);
      if (told === 0) { sendJson(res, 404, { error: `no open device page plays ${profile}`, valid: [...new Set(live.profiles())] }); return true; }
      sendJson(res, 200, { devices: told });
      return true;
    }
    return false;
  });
};
