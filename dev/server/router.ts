/*
 * Passes a request through handlers in the order they were registered, awaiting one before trying
 * the next, and gives them helpers to send JSON and collect a body. A handler that answers true
 * must see to the response itself; false from handle leaves that to the caller.
 */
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

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
