// Keeps other web pages and rebound DNS names away from the service: it runs on
// the developer's laptop, where any page in the browser can send requests to
// https://localhost, and its writes reach the device's disk and what it announces.
//   - Only the service's own host names are answered (loopback names, and the
//     tenant API names of the editions), so a name rebound to 127.0.0.1 gets nothing.
//   - A state-changing request (any method but GET, HEAD, OPTIONS) is refused when
//     it carries an Origin other than the service's own, and unless it says it is
//     JSON or carries DEVICE_HEADER: a page of another site can send neither
//     without a pre-flight, which the service never grants for these routes.
// Tools without a browser (curl, the tests) send no Origin and pass with a JSON
// content type. The telemetry collector plays a public ingestion service that
// takes posts from any page, as text/plain beacons too, and changes nothing but
// its own list, so it is left open.
import type { IncomingMessage } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_HEADER } from '../device-header';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';
import { COLLECTOR_PATH } from './collector';


const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** The host name of a Host header, lower case and without the port; undefined when it is not one. */
export function hostNameOf(host: string | undefined): string | undefined {
  const match = HOST.exec(host ?? '');
  return match ? match[1].toLowerCase() : undefined;
}

/** Whether an Origin header names the origin that the request's (well-formed) Host header addresses. */
function isOwnOrigin(origin: string, host: string): boolean {
  try { return new URL(origin).origin === new URL(`https://${host}`).origin; } catch { return false; }
}

/**
 * Whether a host name is one the service serves: a loopback name (names below
 * .localhost resolve to loopback in browsers), or a tenant API host of an edition,
 * `<label>.<domain>` or `<label>.<environment>.<domain>`.
 */
export function servesHostName(name: string, apiHosts: ReadonlyArray<{ label: string; domain: string }>): boolean {
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  return apiHosts.some((api) => {
    const label = api.label.toLowerCase();
    const domain = api.domain.toLowerCase();
    if (name === `${label}.${domain}`) return true;
    if (!name.startsWith(`${label}.`) || !name.endsWith(`.${domain}`)) return false;
    return /^[a-z0-9-]+$/.test(name.slice(label.length + 1, name.length - domain.length - 1));
  });
}

/** The tenant API host of every edition file in the folder; files that cannot be read are passed over. */
export function editionApiHosts(editionsDir: string): Array<{ label: string; domain: string }> {
  let files: string[];
  try { files = readdirSync(editionsDir).filter((f) => f.endsWith('.json')); } catch { return []; }
  return files.flatMap((file) => {
    try {
      const { tenantApiHost, serviceDomain } = JSON.parse(readFileSync(join(editionsDir, file), 'utf8'));
      return typeof tenantApiHost === 'string' && typeof serviceDomain === 'string' ? [{ label: tenantApiHost, domain: serviceDomain }] : [];
    } catch {
      return [];
    }
  });
}

const isJson = (contentType: string | undefined) => (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';

/** Why the request is refused, as status and message; undefined when it may go on. */
export function refusal(req: IncomingMessage, url: URL, serves: (hostName: string) => boolean): { status: number; error: string } | undefined {
  const name = hostNameOf(req.headers.host);
  if (name === undefined || !serves(name)) {
    return { status: 403, error: `this service does not answer for the host ${JSON.stringify(req.headers.host ?? '')}: use localhost` };
  }
  if (SAFE_METHODS.has(req.method ?? 'GET')) return undefined;
  if (url.pathname === COLLECTOR_PATH || url.pathname.startsWith(`${COLLECTOR_PATH}/`)) return undefined;
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, req.headers.host ?? '')) {
    return { status: 403, error: `a ${req.method} from ${origin} is refused: only pages of this service may change its state` };
  }
  const device = req.headers[DEVICE_HEADER];
  if (!isJson(req.headers['content-type']) && !(typeof device === 'string' && device)) {
    return { status: 415, error: `a ${req.method} needs "Content-Type: application/json" (or the header "X-Pivra-Device: 1" for a body of bytes)` };
  }
  return undefined;
}

export const registerRequestGuard: RouteModule = (router, context) => {
  // The editions are read again for every name that is not a loopback one, so an edition added or
  // changed while the service runs is answered for at once.
  const serves = (name: string) => servesHostName(name, []) || servesHostName(name, editionApiHosts(context.options.editionsDir));
  router.use((req, res, url) => {
    const refused = refusal(req, url, serves);
    if (!refused) return false;
    // Draining the body lets the client read the answer instead of a reset connection.
    req.resume();
    sendJson(res, refused.status, { error: refused.error });
    return true;
  });
};
