// The open device pages, each listening on its profile's event stream (routes/live.ts).
import type { ServerResponse } from 'node:http';

export class LiveDevices {
  private readonly streams = new Map<ServerResponse, string>();

  add(profile: string, res: ServerResponse): void {
    this.streams.set(res, profile);
    res.once('close', () => this.streams.delete(res));
  }

  /** The profiles of the open pages, one entry per page. */
  profiles(): string[] {
    return [...this.streams.values()].sort();
  }

  /** Sends one event to every open page, or to those of one profile; the number told. */
  send(event: string, data: unknown, profile?: string): number {
    let told = 0;
    for (const [res, p] of this.streams) {
      if (profile !== undefined && p !== profile) continue;
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      told++;
    }
    return told;
  }
}
