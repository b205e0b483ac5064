// The sample tenants, read from their JSON file whenever it changes. A file that is
// missing, broken or holds a tenant the service cannot answer for is reported with the
// file, line and column, and the last good list stays in use, so an edit of
// dev/tenants.json never takes the running service down; the file is taken again once
// it is good.
import { FileProblem, JsonFile, type JsonRead } from './json-file';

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
export class TenantsFileError extends FileProblem {}

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isRecord: Check = (v) => JsonFile.isRecord(v);

/** What each field of a tenant must be, and how to say it. */
const FIELDS: ReadonlyArray<{ field: keyof SampleTenant; needed: boolean; check: Check; as: string }> = [
  { field: 'tenantId', needed: true, check: (v) => isText(v) && v !== '', as: 'a text that is not empty' },
  { field: 'name', needed: true, check: isText, as: 'a text' },
  { field: 'frontend', needed: true, check: isText, as: 'a text (a folder of the front ends)' },
  { field: 'version', needed: true, check: isText, as: 'a text' },
  { field: 'brand', needed: false, check: isText, as: 'a text' },
  { field: 'defaultDomain', needed: false, check: isText, as: 'a text' },
  { field: 'emailDomains', needed: false, check: (v) => Array.isArray(v) && v.every(isText), as: 'a list of texts' },
  { field: 'config', needed: false, check: isRecord, as: 'a record' },
];

export class TenantsFile {
  private readonly json: JsonFile;
  private good?: { signature: string; tenants: SampleTenant[] };
  private reported?: string;
  /** What is wrong with the file as it is now; undefined while it is good. */
  problem?: string;

  constructor(file: string, private readonly report: (problem: string) => void) {
    this.json = new JsonFile(file);
  }

  async tenants(): Promise<SampleTenant[]> {
    const read = await this.json.read();
    if (this.good?.signature === read.signature) return this.good.tenants;
    const problem = read.problem === undefined ? this.shapeProblem(read) : read.problem;
    if (problem === undefined) {
      this.good = { signature: read.signature, tenants: ((read as { value: unknown }).value as { tenants: SampleTenant[] }).tenants };
      this.problem = this.reported = undefined;
      return this.good.tenants;
    }
    this.problem = problem;
    // Once per broken state of the file, not once per request.
    if (this.reported !== `${read.signature}:${problem}`) {
      this.reported = `${read.signature}:${problem}`;
      this.report(this.good ? `${problem} (the last good tenants stay in use)` : problem);
    }
    if (!this.good) throw new TenantsFileError(problem);
    return this.good.tenants;
  }

  /** What keeps the service from answering for the tenants of a file that is JSON, or undefined. */
  private shapeProblem(read: Extract<JsonRead, { text: string }>): string | undefined {
    const data = read.value as { tenants?: unknown } | null;
    if (!isRecord(data) || !Array.isArray(data!.tenants)) return `${this.json.name}:1:1: holds no "tenants" list`;
    const tenants = data!.tenants as unknown[];
    for (const [index, tenant] of tenants.entries()) {
      const which = `tenant ${index + 1}`;
      if (!isRecord(tenant)) return this.json.at(read, ['tenants', index], `${which} must be a record`);
      const record = tenant as Record<string, unknown>;
      for (const { field, needed, check, as } of FIELDS) {
        if (record[field] === undefined) {
          if (needed) return this.json.at(read, ['tenants', index], `${which} needs "${field}": ${as}`);
        } else if (!check(record[field])) {
          return this.json.at(read, ['tenants', index, field], `${which}: "${field}" must be ${as}`);
        }
      }
    }
    return undefined;
  }
}
