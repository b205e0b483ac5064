// Scripts the service bundles on first request (the laptop device's cordova.js, the dev
// console's script) and keeps. A build that fails is forgotten at once, so the next
// request builds again: a developer who fixes the cause only reloads the page.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BuildCache {
  private readonly builds = new Map<string, Promise<string>>();

  /** `report` tells the person running the service why a build failed. */
  constructor(private readonly report: (problem: string) => void) {}

  /** The kept build under `key`, or a new one; requests that come while it runs share it. */
  get(key: string, build: () => Promise<string>): Promise<string> {
    const kept = this.builds.get(key);
    if (kept) return kept;
    const pending = build();
    this.builds.set(key, pending);
    pending.catch(() => { if (this.builds.get(key) === pending) this.builds.delete(key); });
    return pending;
  }

  /** Answers the build as a script, or with a 500 that says what could not be built and why. */
  async send(req: IncomingMessage, res: ServerResponse, key: string, what: string, build: () => Promise<string>, headers: Record<string, string> = {}): Promise<void> {
    let text: string;
    try {
      text = await this.get(key, build);
    } catch (e) {
      this.fail(res, what, e);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  /** The failure answer of a build made outside the cache. */
  fail(res: ServerResponse, what: string, error: unknown): void {
    const problem = `${what} could not be built: ${error instanceof Error ? error.message : String(error)}`;
    this.report(problem);
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`${problem}\n(the next request tries again)\n`);
  }
}
