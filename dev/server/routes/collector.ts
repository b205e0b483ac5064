// The telemetry collector: stands in for the Application Insights ingestion service.
// The SDK posts a JSON array of envelopes to <endpoint>/v2/track (the beacon sends the
// same text as text/plain; some senders use newline-delimited JSON or gzip). Collected
// envelopes (the newest EnvelopeLog.MAX_ENVELOPES) are read with GET /__control/telemetry,
// whose header EnvelopeLog.DROPPED_HEADER counts the older ones dropped, and cleared by POST
// /__control/reset.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { BodyLimits } from '../body-limits';
import { EnvelopeLog } from '../envelope-log';
import { BodyTooLargeError, readBody, sendJson } from '../router';
import type { RouteModule } from '../route-module';

export const COLLECTOR_PATH = '/collector';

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
  const { envelopes } = context;
  context.resets.push(() => envelopes.clear());
  context.controlRoutes.push({
    method: 'GET', path: '/__control/telemetry',
    does: `the envelopes collected since the last reset, the newest ${EnvelopeLog.MAX_ENVELOPES} (header ${EnvelopeLog.DROPPED_HEADER}: how many older ones were dropped)`,
  });

  router.use(async (req, res: ServerResponse, url) => {
    if (url.pathname === '/__control/telemetry' && req.method === 'GET') {
      const text = envelopes.json();
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), [EnvelopeLog.DROPPED_HEADER]: String(envelopes.dropped) });
      res.end(text);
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
      items = parseEnvelopes(await readBody(req, BodyLimits.TELEMETRY), req.headers['content-encoding']);
      envelopes.add(items);
    } catch (e) {
      const status = e instanceof BodyTooLargeError ? 413 : 400;
      sendJson(res, status, { itemsReceived: 0, itemsAccepted: 0, errors: [{ index: 0, statusCode: status, message: String(e) }] }, { ...corsHeaders(req), ...(status === 413 ? { Connection: 'close' } : {}) });
      return true;
    }
    sendJson(res, 200, { itemsReceived: items.length, itemsAccepted: items.length, errors: [] }, corsHeaders(req));
    return true;
  });
};
