import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Request extends IncomingMessage { url: string }
export type Handler = (req: Request, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** Route modules push handlers here; the first handler that answers true has taken the request. */
export class Router {
  private readonly handlers: Handler[] = [];
  use(handler: Handler): void { this.handlers.push(handler); }
  async handle(req: Request, res: ServerResponse, url: URL): Promise<boolean> {
    for (const h of this.handlers) if (await h(req, res, url)) return true;
    return false;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, not characters ("é" is two); headers spread last can override
  // both defaults.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** A body longer than its route takes (BodyLimits); the service answers 413 and reads no more of it. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the body is longer than the ${limit} bytes this route takes`);
  }
}

/**
 * The whole body, or a BodyTooLargeError as soon as it (or its Content-Length) passes `limit` bytes.
 * The rest is then read and dropped, not kept, so the sender gets to read the answer.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length']) > limit) {
    req.resume();
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length <= limit) { chunks.push(chunk); return; }
      req.off('data', onData).off('end', onEnd);
      chunks.length = 0;
      req.resume();
      fail(new BodyTooLargeError(limit));
    };
    const onEnd = () => ok(Buffer.concat(chunks));
    req.on('data', onData).once('end', onEnd).once('error', fail);
  });
}
