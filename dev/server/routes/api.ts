// The tenant API under /api, answered from the sample tenants (dev/tenants.json):
//   GET /api/bootstrap/<key>            the tenant's BootstrapConfig; 400 for a key no tenant has
//   GET /api/discovery?type=name&q=     tenants whose name contains q (any letter case), as a list
//   GET /api/discovery?type=username&q= tenants whose e-mail domains hold q's part after "@":
//                                       a single record when exactly one matches, else a list
//   either search: 404 when nothing matches, 400 for a missing q or another type.
// And POST /__control/publish, which changes the version a tenant's bootstrap announces.
import { devSigningKey, signPackage } from '../../../scripts/dev-signing-key.mjs';
import type { ServerResponse } from 'node:http';
import { readdir } from 'node:fs/promises';
import { BodyLimits } from '../body-limits';
import { readControlBody } from '../control-body';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';
import { answerPreflight, CORS_HEADERS } from '../cors';
import { FolderGoneError, FrontendPacker, VersionConflictError } from '../frontend-packer';
import { FileProblem } from '../json-file';
import { TenantsFileError, type SampleTenant } from '../tenants-file';
export type { SampleTenant } from '../tenants-file';
import { isOnePathSegment, type BootstrapConfig, type FrontendManifest, type TenantResult } from '../../../src/services/tenant-protocol';

/** What POST /__control/publish set for a tenant, until reset. */
interface Publication { frontend?: string; version?: string; manifest?: FrontendManifest }

const PUBLISH_FIELDS = ['tenant', 'version', 'frontend', 'manifest', 'package'] as const;

/**
 * Most levels of lists and records a published manifest may have. Every bootstrap answer carries it
 * as JSON, and JSON.stringify (the service's and the shell's, which keeps it in local storage) runs out
 * of stack some thousands of levels down; a manifest needs a handful.
 */
export const MAX_MANIFEST_DEPTH = 64;

/** Whether a parsed JSON value has lists or records more than `depth` levels deep; never recurses. */
function nestedDeeperThan(value: unknown, depth: number): boolean {
  const open: Array<[unknown, number]> = [[value, 1]];
  while (open.length) {
    const [node, level] = open.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (level > depth) return true;
    for (const child of Object.values(node)) open.push([child, level + 1]);
  }
  return false;
}

/** A tenant key is a brand GUID, a default domain or a tenant id. */
export function tenantForKey(tenants: SampleTenant[], key: string): SampleTenant | undefined {
  // Only brand and default domain are compared without regard to case; a tenant id must match
  // exactly. The first tenant in list order wins.
  const lower = key.toLowerCase();
  return tenants.find((t) => t.tenantId === key || t.brand?.toLowerCase() === lower || (!!t.defaultDomain && t.defaultDomain.toLowerCase() === lower));
}

function result(t: SampleTenant): TenantResult {
  // Copies just these fields, so a tenant's brand, config and e-mail domains stay out of discovery
  // answers.
  return t.defaultDomain === undefined ? { tenantId: t.tenantId, name: t.name } : { tenantId: t.tenantId, name: t.name, defaultDomain: t.defaultDomain };
}

/**
 * NFC makes an "é" typed as "e" plus a combining accent equal to the single character, and the
 * fixed locale keeps the result the same on every machine.
 */
const fold = (text: string) => text.normalize('NFC').toLocaleLowerCase('en');

function search(tenants: SampleTenant[], type: string, q: string): TenantResult[] | TenantResult {
  if (type === 'name') {
    const wanted = fold(q);
    return tenants.filter((t) => fold(t.name).includes(wanted)).map(result);
  }
  const domain = fold(q.slice(q.lastIndexOf('@') + 1));
  // The default domain counts as one of the e-mail domains. Domains are compared whole, so
  // "mail.example.org" does not find a tenant with "example.org", and "ann@" finds nobody.
  const matches = q.includes('@') && domain !== ''
    ? tenants.filter((t) => [...(t.emailDomains ?? []), ...(t.defaultDomain ? [t.defaultDomain] : [])].some((d) => fold(d) === domain))
    : [];
  // A user belongs to one organisation, so a unique match answers as one record.
  return matches.length === 1 ? result(matches[0]) : matches.map(result);
}

export const registerApi: RouteModule = (router, context) => {
  // Shared with the CDN, so the announced integrity is that of the bytes it serves.
  const packer = context.packages;
  const publications = new Map<string, Publication>();
  context.resets.push(() => publications.clear());

  const bootstrapConfig = async (tenant: SampleTenant): Promise<BootstrapConfig> => {
    const published = publications.get(tenant.tenantId) ?? {};
    let frontendVersion: FrontendManifest;
    let missing = false;
    if (published.manifest) {
      frontendVersion = published.manifest;
    } else {
      const version = published.version ?? tenant.version;
      const folder = await packer.folder(published.frontend ?? tenant.frontend, version);
      // A folder taken away while it is read is as missing as one that was never there.
      const manifest = folder && await FolderGoneError.orMissing(packer.manifest(folder));
      missing = !manifest;
      frontendVersion = manifest ?? { version };
    }
    const { tenantId, name, brand, defaultDomain } = tenant;
    frontendVersion = signed(frontendVersion);
    return {
      tenantId, name,
      ...(defaultDomain === undefined ? {} : { defaultDomain }),
      ...(brand === undefined ? {} : { brand }),
      ...tenant.config,
      frontendVersion,
      ...(missing ? { frontendVersion404: true } : {}),
      cdnBaseUrl: `${context.origin()}/cdn`,
    };
  };

  /**
   * For an edition that checks signatures, every announcement with an integrity is signed with the
   * service's own key, as a tenant's release process would sign it, unless it carries a signature
   * field already (a test's own, or null for none).
   */
  const signed = (manifest: FrontendManifest): FrontendManifest => {
    if (!context.options.signAnnouncements) return manifest;
    if (typeof manifest.integrity !== 'string' || 'signature' in manifest || typeof manifest.version !== 'string') return manifest;
    return { ...manifest, signature: signPackage(devSigningKey(context.root), manifest.version, manifest.integrity) };
  };

  const answer = (res: ServerResponse, status: number, body: unknown) => sendJson(res, status, body, { ...CORS_HEADERS, 'Cache-Control': 'no-store' });

  /** The tenants, or undefined once a 500 naming the broken file's line and column has been answered. */
  const tenantsOr500 = async (res: ServerResponse): Promise<SampleTenant[] | undefined> => {
    try {
      return await context.tenants.tenants();
    } catch (e) {
      if (!(e instanceof TenantsFileError)) throw e;
      answer(res, 500, { error: e.message });
      return undefined;
    }
  };

  const frontendNames = async (): Promise<string[]> => {
    try {
      return (await readdir(context.options.frontendsDir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name).sort();
    } catch { return []; }
  };

  /** A publication from a POST body, or an answer already sent that says what is wrong. */
  const publication = async (res: ServerResponse, body: Record<string, unknown>): Promise<Publication | undefined> => {
    const refuse = (status: number, error: string, valid?: readonly string[]) => { sendJson(res, status, valid ? { error, valid } : { error }); return undefined; };
    const { version, frontend, manifest } = body;
    if (manifest !== undefined && (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))) return refuse(400, 'manifest must be a record');
    if (manifest !== undefined && nestedDeeperThan(manifest, MAX_MANIFEST_DEPTH)) {
      return refuse(400, `manifest is nested more than ${MAX_MANIFEST_DEPTH} levels deep: no bootstrap answer could carry it as JSON`);
    }
    if (version !== undefined && typeof version !== 'string') return refuse(400, 'version must be a text');
    // An empty version would be announced as it is, and every device would fail on it.
    if (typeof version === 'string' && version.trim() === '') return refuse(400, 'version must not be empty');
    if (body.package !== undefined) {
      // A package given as bytes: the service keeps it and announces its real integrity.
      if (typeof body.package !== 'string') return refuse(400, 'package must be the zip as base64 text');
      const name = version ?? (manifest as FrontendManifest | undefined)?.version;
      if (!isOnePathSegment(name)) return refuse(400, 'a published package needs a version of one path segment');
      const bytes = new Uint8Array(Buffer.from(body.package, 'base64'));
      const integrity = FrontendPacker.digest(bytes);
      const given = (manifest as FrontendManifest | undefined)?.integrity;
      if (given !== undefined && given !== integrity) return refuse(400, `the manifest's integrity ${String(given)} is not the package's ${integrity}`);
      const { version: _named, integrity: _given, ...fields } = (manifest ?? {}) as FrontendManifest;
      const announced: FrontendManifest = { version: name, css: [], js: [], ...fields, integrity };
      try {
        await packer.upload(name, bytes, announced);
      } catch (e) {
        if (e instanceof VersionConflictError) { sendJson(res, 409, { error: e.message }); return undefined; }
        throw e;
      }
      return { manifest: announced };
    }
    if (manifest !== undefined) return { manifest: manifest as FrontendManifest };
    if (version === undefined) return refuse(400, 'give a version, a manifest, or a package with its version', PUBLISH_FIELDS);
    if (frontend !== undefined) {
      const names = await frontendNames();
      if (typeof frontend !== 'string' || !names.includes(frontend)) return refuse(404, `no front end ${JSON.stringify(frontend)} in the front-ends folder`, names);
    }
    return { version, frontend: frontend as string | undefined };
  };

  context.controlRoutes.push({
    method: 'POST', path: '/__control/publish', fields: PUBLISH_FIELDS,
    does: 'the tenant announces a version (of its front end, or of "frontend"), a manifest as given, or a package given as base64 bytes',
  }, {
    method: 'GET', path: '/__control/published',
    does: 'the packages published as bytes (npm run frontend -- publish, watch) and the tenants announcing each: [{version, tenants, bytes, integrity}]',
  }, {
    method: 'POST', path: '/__control/unpublish', fields: ['version'],
    does: 'the tenants announcing a published package go back to their own version and its bytes are let go (the version stays taken)',
  }, {
    method: 'GET', path: '/__control/tenants',
    does: 'the tenants with the key a device stores, their own front end and version, and the version they announce now',
  });

  router.use(async (req, res, url) => {
    if (url.pathname === '/__control/publish' && req.method === 'POST') {
      const body = await readControlBody(req, res, PUBLISH_FIELDS, BodyLimits.publish(context.options.editionsDir));
      if (!body) return true;
      const tenants = await tenantsOr500(res);
      if (!tenants) return true;
      const tenant = typeof body.tenant === 'string' ? tenantForKey(tenants, body.tenant) : undefined;
      if (!tenant) {
        sendJson(res, 400, { error: 'tenant: give a tenant id, brand or default domain of the tenants file', valid: tenants.map((t) => t.tenantId) });
        return true;
      }
      const published = await publication(res, body);
      if (!published) return true;
      const replaced = publications.get(tenant.tenantId)?.manifest?.version;
      publications.set(tenant.tenantId, published);
      if (replaced !== undefined && ![...publications.values()].some((p) => p.manifest?.version === replaced)) packer.retire(replaced);
      const config = await bootstrapConfig(tenant);
      sendJson(res, 200, { tenantId: tenant.tenantId, frontendVersion: config.frontendVersion, frontendVersion404: config.frontendVersion404 === true });
      return true;
    }

    if (url.pathname === '/__control/published' && req.method === 'GET') {
      const announcing = (version: string) => [...publications].filter(([, p]) => p.manifest?.version === version).map(([tenantId]) => tenantId).sort();
      sendJson(res, 200, [...packer.uploads].map(([version, upload]) => ({
        version, tenants: announcing(version), bytes: upload.bytes.length, integrity: upload.manifest.integrity,
      })).sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0)));
      return true;
    }

    if (url.pathname === '/__control/unpublish' && req.method === 'POST') {
      const body = await readControlBody(req, res, ['version']);
      if (!body) return true;
      const version = body.version;
      if (typeof version !== 'string' || !packer.uploads.has(version)) {
        sendJson(res, 404, { error: `no published package has the version ${JSON.stringify(version)}`, valid: [...packer.uploads.keys()].sort() });
        return true;
      }
      const tenants: string[] = [];
      for (const [tenantId, p] of publications) if (p.manifest?.version === version) { publications.delete(tenantId); tenants.push(tenantId); }
      packer.retire(version);
      sendJson(res, 200, { version, tenants: tenants.sort() });
      return true;
    }

    if (url.pathname === '/__control/tenants' && req.method === 'GET') {
      const tenants = await tenantsOr500(res);
      if (!tenants) return true;
      sendJson(res, 200, await Promise.all(tenants.map(async (t) => {
        const own = { tenantId: t.tenantId, name: t.name, key: t.defaultDomain ?? t.tenantId, frontend: t.frontend, version: t.version, published: publications.has(t.tenantId) };
        let config: BootstrapConfig;
        try {
          config = await bootstrapConfig(t);
        } catch (e) {
          // One tenant's broken manifest.json must not hide the others.
          if (!(e instanceof FileProblem)) throw e;
          context.reportOnce(e);
          return { ...own, announced: publications.get(t.tenantId)?.version ?? t.version, missing: false, problem: e.message };
        }
        return { ...own, announced: config.frontendVersion?.version, missing: config.frontendVersion404 === true };
      })));
      return true;
    }

    if (url.pathname !== '/api' && !url.pathname.startsWith('/api/')) return false;
    if (answerPreflight(req, res)) return true;
    if (req.method !== 'GET') { answer(res, 405, { error: 'the tenant API answers GET only' }); return true; }
    const tenants = await tenantsOr500(res);
    if (!tenants) return true;

    if (url.pathname.startsWith('/api/bootstrap/')) {
      let key: string;
      try { key = decodeURIComponent(url.pathname.slice('/api/bootstrap/'.length)); } catch { key = ''; }
      const tenant = key ? tenantForKey(tenants, key) : undefined;
      if (!tenant) { answer(res, 400, { error: `no tenant for the key '${key}'` }); return true; }
      answer(res, 200, await bootstrapConfig(tenant));
      return true;
    }

    if (url.pathname === '/api/discovery') {
      const type = url.searchParams.get('type');
      const q = url.searchParams.get('q');
      if ((type !== 'name' && type !== 'username') || q === null || q === '') {
        answer(res, 400, { error: 'give type=name or type=username, then a q' });
        return true;
      }
      const found = search(tenants, type, q);
      if (Array.isArray(found) && found.length === 0) answer(res, 404, { error: 'no tenant matches' });
      else answer(res, 200, found);
      return true;
    }

    answer(res, 404, { error: 'no such endpoint' });
    return true;
  });
};
