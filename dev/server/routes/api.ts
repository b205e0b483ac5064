// The tenant API under /api, answered from the sample tenants (dev/tenants.json):
//   GET /api/bootstrap/<key>            the tenant's BootstrapConfig; 400 for a key no tenant has
//   GET /api/discovery?type=name&q=     tenants whose name contains q (any letter case), as a list
//   GET /api/discovery?type=username&q= tenants whose e-mail domains hold q's part after "@":
//                                       a single record when exactly one matches, else a list
//   either search: 404 when nothing matches, 400 for a missing q or another type.
// And POST /__control/publish, which changes the version a tenant's bootstrap announces.
import type { ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { readBody, sendJson } from '../router';
import { answerPreflight, CORS_HEADERS } from '../cors';
import { servedPackages } from './package-faults';
import type { BootstrapConfig, FrontendManifest, TenantResult } from '../../../src/services/tenant-protocol';
import type { RouteModule } from './index';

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

/** What POST /__control/publish set for a tenant, until reset. */
interface Publication { frontend?: string; version?: string; manifest?: FrontendManifest }

async function readTenants(file: string): Promise<SampleTenant[]> {
  const data = JSON.parse(await readFile(file, 'utf8')) as { tenants?: SampleTenant[] };
  if (!Array.isArray(data.tenants)) throw new Error(`${file} holds no "tenants" list`);
  return data.tenants;
}

/** A tenant key is a brand GUID, a default domain or a tenant id. */
export function tenantForKey(tenants: SampleTenant[], key: string): SampleTenant | undefined {
  const lower = key.toLowerCase();
  return tenants.find((t) => t.tenantId === key || t.brand?.toLowerCase() === lower || (!!t.defaultDomain && t.defaultDomain.toLowerCase() === lower));
}

function result(t: SampleTenant): TenantResult {
  return t.defaultDomain === undefined ? { tenantId: t.tenantId, name: t.name } : { tenantId: t.tenantId, name: t.name, defaultDomain: t.defaultDomain };
}

const fold = (text: string) => text.normalize('NFC').toLocaleLowerCase('en');

function search(tenants: SampleTenant[], type: string, q: string): TenantResult[] | TenantResult {
  if (type === 'name') {
    const wanted = fold(q);
    return tenants.filter((t) => fold(t.name).includes(wanted)).map(result);
  }
  const domain = fold(q.slice(q.lastIndexOf('@') + 1));
  const matches = q.includes('@') && domain !== ''
    ? tenants.filter((t) => [...(t.emailDomains ?? []), ...(t.defaultDomain ? [t.defaultDomain] : [])].some((d) => fold(d) === domain))
    : [];
  // A user belongs to one organisation, so a unique match answers as one record.
  return matches.length === 1 ? result(matches[0]) : matches.map(result);
}

export const registerApi: RouteModule = (router, context) => {
  // Shared with the CDN, so the announced integrity is that of the bytes it serves.
  const packer = servedPackages(context);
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
      missing = !folder;
      frontendVersion = folder ? await packer.manifest(folder) : { version };
    }
    const { tenantId, name, brand, defaultDomain } = tenant;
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

  const answer = (res: ServerResponse, status: number, body: unknown) => sendJson(res, status, body, { ...CORS_HEADERS, 'Cache-Control': 'no-store' });

  router.use(async (req, res, url) => {
    if (url.pathname === '/__control/publish' && req.method === 'POST') {
      let body: { tenant?: unknown; version?: unknown; frontend?: unknown; manifest?: unknown };
      try { body = JSON.parse((await readBody(req)).toString('utf8') || '{}'); } catch { sendJson(res, 400, { error: 'body is not JSON' }); return true; }
      const tenant = typeof body.tenant === 'string' ? tenantForKey(await readTenants(context.options.tenantsFile), body.tenant) : undefined;
      if (!tenant) { sendJson(res, 400, { error: 'tenant: give a tenant id, brand or default domain of dev/tenants.json' }); return true; }
      const manifest = body.manifest;
      if (manifest !== undefined && (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))) {
        sendJson(res, 400, { error: 'manifest must be an object' }); return true;
      }
      if (manifest === undefined && typeof body.version !== 'string') { sendJson(res, 400, { error: 'give a version (text) or a manifest' }); return true; }
      if (body.frontend !== undefined && typeof body.frontend !== 'string') { sendJson(res, 400, { error: 'frontend must be a text' }); return true; }
      publications.set(tenant.tenantId, manifest !== undefined
        ? { manifest: manifest as FrontendManifest }
        : { version: body.version as string, frontend: body.frontend as string | undefined });
      const config = await bootstrapConfig(tenant);
      sendJson(res, 200, { tenantId: tenant.tenantId, frontendVersion: config.frontendVersion, frontendVersion404: config.frontendVersion404 === true });
      return true;
    }

    if (url.pathname !== '/api' && !url.pathname.startsWith('/api/')) return false;
    if (answerPreflight(req, res)) return true;
    if (req.method !== 'GET') { answer(res, 405, { error: 'the tenant API answers GET only' }); return true; }
    const tenants = await readTenants(context.options.tenantsFile);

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
