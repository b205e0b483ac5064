// What the shell and the tenant's services exchange: the records of the tenant
// API and the three URL forms (bootstrap, discovery, package).
import { RelativePath } from './relative-path';
import type { BootstrapConfig, FrontendManifest } from '../pivra-loader';

// The records the tenant API sends are the ones the front end reads, so the contract defines them.
export type { BootstrapConfig, FrontendManifest };

/** One match of a discovery search. */
export interface TenantResult {
  tenantId: string;
  name: string;
  /** The tenant key when present and not empty; else `tenantId` is. */
  defaultDomain?: string;
}

/** A JSON record: an object that is not a list, which `typeof` also calls an object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the answer marks its version as missing: the flag is set by `true` only, never by a text such as "false". */
export function marksVersionMissing(config: BootstrapConfig): boolean {
  return config.frontendVersion404 === true;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes a text as one URI component: every UTF-8 byte other than
 * letters, digits and "-._~" becomes %XX with upper-case hex, so that no
 * character of the value can end it or start another part of the URL. A lone
 * surrogate, which has no UTF-8 form, is encoded as U+FFFD instead of throwing.
 */
export function encodeComponent(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(String(value))) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/**
 * A version is used as a file name, a directory name and a URL segment, so it must be exactly one path
 * segment, also once escaped: in the public path the web view reads "%2e%2e" as "..", and its local
 * server decodes "%2F" before it opens the file. Its URL parser also drops tabs and line breaks, so
 * ".<tab>." would be ".." there: no control characters either.
 */
export function isOnePathSegment(version: unknown): version is string {
  if (typeof version !== 'string' || version === '') return false;
  const decoded = RelativePath.decoded(version);
  return decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded) && !RelativePath.hasControl(decoded);
}

/**
 * Why a manifest's style sheets or scripts cannot be loaded (a list missing) or could load a file from
 * outside its version's folder (the version itself included), or undefined when every listed name
 * stays inside. The updater asks before it installs: a version that cannot load would replace one that does.
 */
export function manifestFilesProblem(manifest: FrontendManifest): string | undefined {
  // The version is the folder the files are joined to.
  if (!isOnePathSegment(manifest.version)) return `Front-end version ${JSON.stringify(manifest.version)} is not one path segment`;
  for (const kind of ['css', 'js'] as const) {
    const list = manifest[kind];
    if (!Array.isArray(list)) return `Front-end version ${manifest.version} lists no ${kind === 'css' ? 'style sheets' : 'scripts'}`;
    for (const name of list) {
      const problem = RelativePath.problem(name);
      if (problem) return `Front-end version ${manifest.version} lists an unsafe ${kind} file ${JSON.stringify(name)} (${problem})`;
    }
  }
  return undefined;
}

/** The rule of an installable announcement that a manifest breaks first. */
export type AnnouncementFault = 'record' | 'segment' | 'dot' | 'files' | 'integrity';

const ANNOUNCEMENT_PROBLEMS: Record<Exclude<AnnouncementFault, 'files'>, string> = {
  record: 'The configuration announces no front-end version',
  segment: 'The announced front-end version is not one path segment',
  // The working folders of an installation (".2.7.1.partial", ".2.7.1.previous") begin with a dot: a
  // version named like one would have its directory removed or replaced by another version's installation.
  dot: 'The announced front-end version begins with a dot, as the installation\'s working folders do',
  integrity: 'The announced front-end version carries no package integrity',
};

/**
 * Which rule keeps an announced front-end version from being installed, or undefined when it can be.
 * A configuration is kept for starting offline only when this finds nothing; the texts that say why
 * (announcementProblem) are the installation's, which loader.js does not carry.
 */
export function announcementFault(manifest: unknown, requireIntegrity: boolean): AnnouncementFault | undefined {
  if (!isRecord(manifest)) return 'record';
  const announced = manifest as FrontendManifest;
  if (!isOnePathSegment(announced.version)) return 'segment';
  if (announced.version.startsWith('.')) return 'dot';
  if (manifestFilesProblem(announced)) return 'files';
  if (requireIntegrity && (typeof announced.integrity !== 'string' || announced.integrity === '')) return 'integrity';
  return undefined;
}

/**
 * Why an announced front-end version cannot be installed, or undefined when it can. Asked before a
 * check keeps it.
 */
export function announcementProblem(manifest: unknown, requireIntegrity: boolean): string | undefined {
  const fault = announcementFault(manifest, requireIntegrity);
  if (fault === 'files') return manifestFilesProblem(manifest as FrontendManifest);
  return fault && ANNOUNCEMENT_PROBLEMS[fault];
}

/**
 * A text that can name a tenant in the bootstrap URL. The key goes there percent-encoded as one path
 * segment, which leaves dots as they are, and a URL parser reads a segment of "." or ".." (escaped or
 * not) as a move to another path of the tenant API, so neither is a key.
 */
export function isTenantKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key !== '.' && key !== '..';
}

/**
 * The tenant API's base URL: https://<host label>[.<environment label>].<service domain>, the
 * environment taken from the page's host (a page on app.test.<service domain> talks to the test API).
 */
export function tenantApiUrl(hostname: string, tenantApiHost: string, serviceDomain: string): string {
  const escaped = serviceDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`^.+\\.([a-z0-9-]+)\\.${escaped}$`, 'i').exec(hostname);
  const environment = match ? `.${match[1]}` : '';
  return `https://${tenantApiHost}${environment}.${serviceDomain}`;
}

export function bootstrapUrl(tenantApiBaseUrl: string, key: string): string {
  return `${tenantApiBaseUrl}/bootstrap/${encodeComponent(key)}`;
}

/** `type` first, `q` second; both percent-encoded ("name" and "username" come out unchanged). */
export function discoveryUrl(tenantApiBaseUrl: string, type: string, q: string): string {
  return `${tenantApiBaseUrl}/discovery?type=${encodeComponent(type)}&q=${encodeComponent(q)}`;
}

/**
 * `cdnPrefix` is the configuration's `cdnBaseUrl` followed by "/static"; callers check the version with
 * `isOnePathSegment` first. A base holding "?" or "#" would put the version into a query or a fragment,
 * and the request would fetch some other file of the CDN, so it gives no package URL.
 */
export function packageUrl(cdnPrefix: string, version: string): string {
  const cut = cdnPrefix.search(/[?#]/);
  // Named without the query or fragment, which may carry a token and goes into reports.
  if (cut >= 0) throw new Error(`The package CDN address ${cdnPrefix.slice(0, cut)} holds a query or a fragment`);
  return `${cdnPrefix}/${encodeComponent(version)}.zip`;
}
