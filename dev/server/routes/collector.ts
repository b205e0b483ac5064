// The telemetry collector: stands in for the Application Insights ingestion service.
// The SDK posts a JSON array of envelopes to <endpoint>/v2/track (the beacon sends the
// same text as text/plain; some senders use newline-delimited JSON or gzip). Collected
// envelopes are read with GET /__control/telemetry and cleared by POST /__control/reset.
// They are kept in context.shared under "telemetry" for other route modules.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { readBody, sendJson } from '../router';
import type { RouteModule } from './index';

export const COLLECTOR_PATH = '/collector';
export const TELEMETRY_STATE = 'telemetry';

const TRACK_PATH = /\/v2(\.1)?\/track\/?$/;

/** Most a gzip body may expand to: any page may post here, so a small bomb must not take the laptop's memory. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

/** The envelopes of one post, whichever of the SDK's encodings it used. */
export function parseEnvelopes(body: Buffer, contentEncoding?: string): unknown[] {
  const bytes = contentEncoding === 'gzip' || (body[0] === 0x1f && body[1] === 0x8b) ? inflate(body) : body;
  const text = bytes.toString('utf8').trim();
  if (!text) return [];
  if (text.startsWith('[')) {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [parsed];
  }
  return text.split('\n').filter((line) => line.trim()).map((line) => JSON.parse(line) as unknown);
}

function inflate(body: Buffer): Buffer {
  try {
    return gunzipSync(body, { maxOutputLength: MAX_INFLATED_BYTES });
  } catch (e) {
    if (e instanceof RangeError) throw new Error(`the gzip body expands to more than ${MAX_INFLATED_BYTES} bytes`);
    throw e;
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  // The page on a phone has its own origin (http://localhost, ionic://localhost).
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': typeof req.headers.origin === 'string' ? req.headers.origin : '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested ? requested : 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export const registerCollector: RouteModule = (router, context) => {
  const envelopes: unknown[] = [];
  context.shared.set(TELEMETRY_STATE, envelopes);
  context.resets.push(() => { envelopes.length = 0; });
  context.controlRoutes.push({ method: 'GET', path: '/__control/telemetry', does: 'every envelope collected since the last reset' });

  router.use(async (req, res: ServerResponse, url) => {
    if (url.pathname === '/__control/telemetry' && req.method === 'GET') {
      sendJson(res, 200, envelopes);
      return true;
    }
    if (url.pathname !== COLLECTOR_PATH && !url.pathname.startsWith(`${COLLECTOR_PATH}/`)) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return true;
    }
    if (req.method !== 'POST' || !TRACK_PATH.test(url.pathname)) {
      sendJson(res, 404, { error: 'not a track endpoint' }, corsHeaders(req));
      return true;
    }
    let items: unknown[];
    try {
      items = parseEnvelopes(await readBody(req), req.headers['content-encoding']);
    } catch (e) {
      sendJson(res, 400, { itemsReceived: 0, itemsAccepted: 0, errors: [{ index: 0, statusCode: 400, message: String(e) }] }, corsHeaders(req));
      return true;
    }
    envelopes.push(...items);
    sendJson(res, 200, { itemsReceived: items.length, itemsAccepted: items.length, errors: [] }, corsHeaders(req));
    return true;
  });
};
