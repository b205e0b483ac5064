// The sample tenants, read from their JSON file whenever it changes. A broken edit
// is reported with the file, line and column, and the last good list stays in use,
// so a typo in dev/tenants.json never takes the running service down.
import { readFile, stat } from 'node:fs/promises';
import { relative } from 'node:path';
import { firstJsonError, positionAt } from './json-position';

/** One entry of dev/tenants.json. */
export interface SampleTenant {
  tenantId: string;
  name: string;
  /** Built-in brand GUID of an edition that starts with this tenant. */
  brand?: string;
  defaultDomain?: string;
  /** Domains of the users' e-mail addresses, for the user-name search. */
  emailDomains?: string[];
  /** Folder below dev/frontends and the version the tenant runs. */
  frontend: string;
  version: string;
  /** Further fields of the bootstrap answer, handed on to the front end as they are. */
  config?: Record<string, unknown>;
}

/** The tenants file cannot be used and no earlier version of it was good. */
export class TenantsFileError extends Error {}

export class TenantsFile {
  /** How long a broken file must stay unchanged before it counts as broken, and how often to look again. */
  static readonly SETTLE_MS = 50;
  static readonly SETTLE_READS = 3;

  private good?: { signature: string; tenants: SampleTenant[] };
  private reported?: string;
  /** What is wrong with the file as it is now; undefined while it is good. */
  problem?: string;

  constructor(private readonly file: string, private readonly report: (problem: string) => void) {}

  tenants(): Promise<SampleTenant[]> {
    return this.read(0);
  }

  private async read(settled: number): Promise<SampleTenant[]> {
    const info = await stat(this.file);
    const signature = `${info.size}:${info.mtimeMs}`;
    if (this.good?.signature === signature) return this.good.tenants;
    const text = await readFile(this.file, 'utf8');
    let problem: string | undefined;
    let tenants: SampleTenant[] | undefined;
    const at = firstJsonError(text);
    if (at !== undefined) {
      const { line, column } = positionAt(text, at);
      let reason = 'not valid JSON';
      try { JSON.parse(text); } catch (e) { reason = TenantsFile.reason((e as Error).message); }
      problem = `${this.name()}:${line}:${column}: ${reason}`;
    } else {
      const data = JSON.parse(text) as { tenants?: unknown };
      if (typeof data !== 'object' || data === null || !Array.isArray(data.tenants)) problem = `${this.name()}:1:1: holds no "tenants" list`;
      else tenants = data.tenants as SampleTenant[];
    }
    if (tenants) {
      this.good = { signature, tenants };
      this.problem = this.reported = undefined;
      return tenants;
    }
    // An editor (or writeFile) truncates, then writes: a read in between sees half a file.
    // Only a broken file that stays as it is gets reported.
    if (settled < TenantsFile.SETTLE_READS) {
      await new Promise((ok) => setTimeout(ok, TenantsFile.SETTLE_MS));
      const now = await stat(this.file);
      if (`${now.size}:${now.mtimeMs}` !== signature) return this.read(settled + 1);
    }
    this.problem = problem;
    // Once per broken state of the file, not once per request.
    if (this.reported !== `${signature}:${problem}`) {
      this.reported = `${signature}:${problem}`;
      this.report(this.good ? `${problem} (the last good tenants stay in use)` : problem!);
    }
    if (!this.good) throw new TenantsFileError(problem);
    return this.good.tenants;
  }

  /** JSON.parse's message without the position (given as line and column) or a quoted stretch of the file. */
  static reason(message: string): string {
    return message
      .replace(/ in JSON at position \d+[\s\S]*$/, '')
      .replace(/^(Unexpected token '[\s\S]+?'), [\s\S]*is not valid JSON$/, '$1')
      .replace(/\s+/g, ' ');
  }

  /** The file as a person typed it: relative to the working folder when below it. */
  private name(): string {
    const rel = relative(process.cwd(), this.file);
    return rel.startsWith('..') ? this.file : rel;
  }
}
