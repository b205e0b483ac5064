// Control routes take small JSON records. A misspelt field is refused rather than
// ignored, so a fault or a publication never silently does something else.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyLimits } from './body-limits';
import { readBody, sendJson } from './router';
import type { ControlRoute } from './wire';


/** The route a request is for: "<name>" in a route's path stands for one segment, "<path>" for the rest. */
export function routeFor(routes: readonly ControlRoute[], method: string, pathname: string): ControlRoute | undefined {
  return routes.find((r) => {
    if (r.method !== method) return false;
    const pattern = r.path.split('/').map((part) => (part === '<path>' ? '.+' : /^<\w+>$/.test(part) ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('/');
    return new RegExp(`^${pattern}$`).test(pathname);
  });
}

/**
 * The request's JSON record (an empty body counts as {}), or undefined once a 400 has been
 * answered: for a body that is not a JSON record, or one with a field outside `fields`.
 * A body longer than `limit` bytes fails with a BodyTooLargeError (answered 413).
 */
export async function readControlBody(req: IncomingMessage, res: ServerResponse, fields: readonly string[], limit = BodyLimits.CONTROL): Promise<Record<string, unknown> | undefined> {
  const text = (await readBody(req, limit)).toString('utf8');
  let body: unknown;
  try { body = text.trim() === '' ? {} : JSON.parse(text); } catch {
    sendJson(res, 400, { error: 'the body is not JSON', valid: fields });
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    sendJson(res, 400, { error: 'the body must be a JSON record', valid: fields });
    return undefined;
  }
  const unknown = Object.keys(body).filter((k) => !fields.includes(k));
  if (unknown.length > 0) {
    sendJson(res, 400, { error: `unknown field${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')}`, valid: fields });
    return undefined;
  }
  return body as Record<string, unknown>;
}
