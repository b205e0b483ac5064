// Where `npm start` notes the address of the tenant service it runs, so that npm run frontend
// finds a service on another port without --service. The last service started wins, and each
// forgets only its own note.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class ServiceAddress {
  /** Below the repository's root; git-ignored. */
  static readonly FILE = 'dev/.service.json';

  constructor(private readonly root: string) {}

  private get file(): string { return join(this.root, ServiceAddress.FILE); }

  note(url: string, pid = process.pid): void {
    try { writeFileSync(this.file, `${JSON.stringify({ url, pid })}\n`); } catch { /* the tool falls back to its default */ }
  }

  forget(pid = process.pid): void {
    try {
      if ((JSON.parse(readFileSync(this.file, 'utf8')) as { pid?: unknown }).pid === pid) rmSync(this.file);
    } catch { /* gone already */ }
  }

  /** The noted https address, if any. */
  read(): string | undefined {
    try {
      const url = (JSON.parse(readFileSync(this.file, 'utf8')) as { url?: unknown }).url;
      return typeof url === 'string' && url.startsWith('https://') ? url : undefined;
    } catch { return undefined; }
  }
}
