// POST /__control/device/<profile>/disk {"freeBytes": n}  each extraction of the profile writes at most n bytes (null: room again)
// GET  /__control/device/<profile>/disk                   {"freeBytes": n or null}
// POST /__control/reset gives every disk its room back.
import { readControlBody } from '../control-body';
import { DeviceDisk } from '../device-disk';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';

/**
 * The profile segment is matched as it stands in the URL and is not decoded, so a percent-encoded
 * name meets the profile test in its encoded form.
 */
const CONTROL = /^\/__control\/device\/([^/]+)\/disk$/;
const FIELDS = ['freeBytes'] as const;

export const registerDiskSpace: RouteModule = (router, context) => {
  const { space } = context;
  context.resets.push(() => space.clear());
  context.controlRoutes.push(
    { method: 'POST', path: '/__control/device/<profile>/disk', fields: FIELDS, does: 'a full disk: each extraction of the profile writes at most freeBytes (null: room again)' },
    { method: 'GET', path: '/__control/device/<profile>/disk', does: 'the room each extraction of the profile has' },
  );
  router.use(async (req, res, url) => {
    const control = CONTROL.exec(url.pathname);
    if (!control) return false;
    const profile = control[1];
    if (!DeviceDisk.PROFILE.test(profile)) { sendJson(res, 400, { error: 'not a device profile' }); return true; }
    // JSON leaves out undefined fields, so a profile without a limit is answered with an explicit
    // null.
    if (req.method === 'GET') { sendJson(res, 200, { freeBytes: space.freeFor(profile) ?? null }); return true; }
    if (req.method !== 'POST') return false;
    const body = await readControlBody(req, res, FIELDS);
    if (!body) return true;
    const bytes = body.freeBytes;
    // Zero is valid and leaves no room at all, while -1, 1.5 and a text are refused. A body
    // without freeBytes is refused too, because undefined is not null: lifting the limit has to be
    // asked for.
    if (bytes !== null && !(Number.isSafeInteger(bytes) && (bytes as number) >= 0)) {
      sendJson(res, 400, { error: 'freeBytes is a whole number of bytes, or null', valid: FIELDS });
      return true;
    }
    // The store marks "no limit" with undefined and the wire with null; GET turns it back the
    // other way.
    space.set(profile, bytes === null ? undefined : bytes as number);
    sendJson(res, 200, { freeBytes: bytes });
    return true;
  });
};
