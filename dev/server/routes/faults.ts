// Faults that tests (or a person) put on any route of the service, by path prefix:
//   POST /__control/fault          add one (body: FaultSpec below); answers { id }
//   GET  /__control/faults         the active faults with their hit counts
//   POST /__control/faults/clear   remove every fault and cut the held connections
// POST /__control/reset does the same as faults/clear (besides its own work).
// The newest matching fault wins; when its `times` are used up, older ones apply again.
import type { ServerResponse } from 'node:http';
import { readControlBody } from '../control-body';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';
import type { FaultSpec } from '../wire';

export type { FaultSpec };
import { CORS_HEADERS } from '../cors';
import { cookieOf } from '../cookies';

/**
 * hasJson records that the json field was present, so that a JSON null still counts as an answer.
 * remaining counts down from times, and undefined means the fault has no limit.
 */
interface Fault { id: number; spec: FaultSpec; hasJson: boolean; hits: number; remaining?: number }

/**
 * Tab, printable ASCII and the bytes 80 to ff: Node throws on other characters in a header value
 * or reason phrase. Testing them when the fault is added refuses it then, instead of failing the
 * request it later hits.
 */
const REASON = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The fields of a FaultSpec, the only ones a fault may have. */
export const FAULT_FIELDS = ['path', 'method', 'device', 'times', 'delay', 'status', 'statusText', 'json', 'body', 'contentType', 'stall', 'stallBody', 'drop'] as const;

/**
 * Returns the first thing wrong with the spec, or undefined when it can be stored. The handler
 * casts the body to FaultSpec on the strength of these checks, so a new field needs its own check
 * here.
 */
function problem(spec: Record<string, unknown>): string | undefined {
  if (typeof spec.path !== 'string' || !spec.path.startsWith('/')) return 'path must be a text starting with "/"';
  // A broader prefix such as "/" is accepted; the handler keeps control routes out of its reach by
  // returning before it looks for a match.
  if (spec.path.startsWith('/__control/')) return 'control routes cannot be faulted';
  if (spec.method !== undefined && typeof spec.method !== 'string') return 'method must be a text';
  if (spec.device !== undefined && typeof spec.device !== 'string') return 'device must be a profile name';
  // Zero has to be refused: the countdown removes a fault on reaching exactly 0, and one starting
  // at 0 would step to -1 and stay.
  if (spec.times !== undefined && !(Number.isInteger(spec.times) && (spec.times as number) > 0)) return 'times must be a whole number above 0';
  if (spec.delay !== undefined && !(typeof spec.delay === 'number' && spec.delay >= 0 && Number.isFinite(spec.delay))) return 'delay must be a number of ms';
  if (spec.status !== undefined && !(Number.isInteger(spec.status) && (spec.status as number) >= 100 && (spec.status as number) <= 599)) return 'status must be a whole number from 100 to 599';
  if (spec.statusText !== undefined && !(typeof spec.statusText === 'string' && REASON.test(spec.statusText))) return 'statusText must be a text without line breaks';
  if (spec.body !== undefined && typeof spec.body !== 'string') return 'body must be a text (use json for JSON values)';
  if (spec.body !== undefined && 'json' in spec) return 'give json or body, not both';
  if (spec.contentType !== undefined && !(typeof spec.contentType === 'string' && REASON.test(spec.contentType))) return 'contentType must be a text without line breaks';
  // An explicit false counts as not given, so {"stall": true, "drop": false} passes the limit of
  // one.
  const cuts = [spec.stall, spec.stallBody, spec.drop].filter((v) => v !== undefined && v !== false);
  if ([spec.stall, spec.stallBody, spec.drop].some((v) => v !== undefined && typeof v !== 'boolean')) return 'stall, stallBody and drop are flags';
  if (cuts.length > 1) return 'give at most one of stall, stallBody and drop';
  return undefined;
}

export const registerFaults: RouteModule = (router, context) => {
  let nextId = 1;
  // Kept in the order of adding, which the search for the newest match relies on.
  let faults: Fault[] = [];
  /** Answers left hanging by stall and stallBody; cut when faults are cleared. */
  const held = new Set<ServerResponse>();

  // Ids go on from nextId after a clear, so an id handed out earlier is not reused for another
  // fault.
  const clear = () => {
    faults = [];
    for (const res of held) res.socket?.destroy();
    held.clear();
  };
  context.resets.push(clear);

  // The answer is left without an end. A client that gives up first takes its entry out through
  // the close event, so the set does not grow with dead connections.
  const hold = (res: ServerResponse) => {
    held.add(res);
    res.once('close', () => held.delete(res));
  };

  /** Lets the answer's headers and first half of its body out, then holds or cuts the connection. */
  const truncate = (res: ServerResponse, mode: 'stall' | 'drop') => {
    // The real write is taken before res.write is replaced below; end needs it to send the half
    // that goes out.
    const write = res.write.bind(res) as (chunk: Buffer, cb: () => void) => boolean;
    const chunks: Buffer[] = [];
    const collect = (chunk: unknown, encoding?: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
      chunks.push(Buffer.isBuffer(chunk) ? chunk : typeof chunk === 'string' ? Buffer.from(chunk, typeof encoding === 'string' ? encoding as BufferEncoding : 'utf8') : Buffer.from(chunk as Uint8Array));
    };
    res.write = ((chunk: unknown, encoding?: unknown) => { collect(chunk, encoding); return true; }) as typeof res.write;
    // Only at the end is the full length known, so nothing of the body leaves earlier. An 11-byte
    // body sends 5 bytes, and any Content-Length already set still announces 11. The hold or cut
    // waits for the write's callback, so that half is handed over before the socket is destroyed.
    res.end = ((chunk?: unknown, encoding?: unknown) => {
      collect(chunk, encoding);
      const all = Buffer.concat(chunks);
      write(all.subarray(0, Math.floor(all.length / 2)), () => {
        if (mode === 'drop') res.socket?.destroy();
        else hold(res);
      });
      return res;
    }) as typeof res.end;
  };

  const answer = (res: ServerResponse, fault: Fault) => {
    const { spec } = fault;
    const status = spec.status ?? 200;
    const headers: Record<string, string> = { ...CORS_HEADERS, 'Cache-Control': 'no-store' };
    let payload: Buffer | undefined;
    // 204 and 304 answers carry no body, so they get neither a payload nor the headers describing
    // one.
    if (status !== 204 && status !== 304) {
      payload = Buffer.from(fault.hasJson ? JSON.stringify(spec.json) : spec.body ?? '', 'utf8');
      headers['Content-Type'] = spec.contentType ?? (fault.hasJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      // Counted in bytes of the encoded buffer, not in characters: "é" has length 2 here.
      headers['Content-Length'] = String(payload.length);
    }
    // Without a statusText, Node fills in its standard reason phrase for the status.
    if (spec.statusText === undefined) res.writeHead(status, headers);
    else res.writeHead(status, spec.statusText, headers);
    res.end(payload);
  };

  context.controlRoutes.push(
    { method: 'POST', path: '/__control/fault', fields: FAULT_FIELDS, does: 'adds a fault, answers {id}' },
    { method: 'GET', path: '/__control/faults', does: 'the active faults with hits and remaining' },
    { method: 'POST', path: '/__control/faults/clear', fields: [], does: 'removes the faults only' },
  );

  router.use(async (req, res, url) => {
    if (url.pathname === '/__control/fault' && req.method === 'POST') {
      const spec = await readControlBody(req, res, FAULT_FIELDS);
      if (!spec) return true;
      const wrong = problem(spec);
      if (wrong) { sendJson(res, 400, { error: wrong, valid: FAULT_FIELDS }); return true; }
      // remaining is a separate copy of times, so the listing can show the original count beside
      // what is left.
      const fault: Fault = { id: nextId++, spec: spec as unknown as FaultSpec, hasJson: 'json' in spec, hits: 0, remaining: spec.times as number | undefined };
      faults.push(fault);
      sendJson(res, 200, { id: fault.id });
      return true;
    }
    if (url.pathname === '/__control/faults' && req.method === 'GET') {
      sendJson(res, 200, faults.map((f) => ({ id: f.id, ...f.spec, hits: f.hits, remaining: f.remaining })));
      return true;
    }
    if (url.pathname === '/__control/faults/clear' && req.method === 'POST') {
      if (!(await readControlBody(req, res, []))) return true;
      clear();
      sendJson(res, 200, { cleared: true });
      return true;
    }
    // Control routes stay out of the faults' reach, so a fault on "/" cannot block the call that
    // clears it.
    if (url.pathname.startsWith('/__control/')) return false;

    // The query is part of the text compared, so a path like "/list?page=2" can pick out one query
    // of a route.
    const target = url.pathname + url.search;
    const method = req.method ?? 'GET';
    let fault: Fault | undefined;
    for (let i = faults.length - 1; i >= 0 && !fault; i--) {
      const f = faults[i];
      // A fault without a method passes over OPTIONS, so a browser's CORS preflight neither fails
      // nor uses up one of its times. Naming OPTIONS as the method targets the preflight itself.
      const methodFits = f.spec.method === undefined ? method !== 'OPTIONS' : f.spec.method.toUpperCase() === method;
      const deviceFits = f.spec.device === undefined || cookieOf(req, 'pivra-device-profile') === f.spec.device;
      if (methodFits && deviceFits && target.startsWith(f.spec.path)) fault = f;
    }
    if (!fault) return false;
    fault.hits++;
    // Counted before the delay is awaited, so requests arriving meanwhile cannot share one use.
    // With times 2 the first hit leaves 1 and the second reaches 0 and removes the fault, which
    // still applies to this request through the local reference.
    if (fault.remaining !== undefined && --fault.remaining === 0) faults = faults.filter((f) => f !== fault);

    const { spec } = fault;
    if (spec.delay) await new Promise((ok) => setTimeout(ok, spec.delay));
    // Nothing has been written yet, so the client gets not even headers. Returning true keeps
    // later handlers from answering.
    if (spec.stall) { hold(res); return true; }
    // Installed before anything is written, so it halves the fault's own answer below as well as
    // one that the real route gives.
    if (spec.drop) truncate(res, 'drop');
    else if (spec.stallBody) truncate(res, 'stall');
    // A status alone is enough for an answer, with an empty body. A fault with only a delay, a
    // drop or a stallBody falls through to the real route.
    if (spec.status !== undefined || fault.hasJson || spec.body !== undefined) {
      answer(res, fault);
      return true;
    }
    // The route answers, through the truncation when there is one.
    return false;
  });
};
