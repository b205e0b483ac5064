// The local tenant service: everything a phone would reach over the network
// (tenant API, package CDN, telemetry collector) plus what the laptop device
// needs (host page, cordova.js, the device's data directory), on https://localhost.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppKills } from './app-kills';
import { loadCertificate, type Certificate } from './certificate';
import { editionChecksSignatures } from '../../scripts/edition.mjs';
import { CORS_HEADERS } from './cors';
import { DeviceDisk } from './device-disk';
import { DiskSpace } from './disk-space';
import { EnvelopeLog } from './envelope-log';
import { FrontendPacker } from './frontend-packer';
import { FileProblem } from './json-file';
import { LiveDevices } from './live-devices';
import { BodyTooLargeError, Router, sendJson, type Request } from './router';
import { routeModules } from './routes/index';
import { ServedPackages } from './served-packages';
import type { LoggedRequest, ServiceContext, TenantServiceOptions } from './service-context';
import { TenantsFile } from './tenants-file';

// Whoever starts a service names its options; routes see them through the context.
export type { ServiceContext, TenantServiceOptions };

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** What the service tells whoever runs it; the CLI prints these, tests leave them out. */
export interface ServiceHooks {
  /** Every request but the control routes', once its answer has been sent. */
  onRequest?(request: Required<Pick<LoggedRequest, 'method' | 'path' | 'status' | 'ms'>>): void;
  /** Something a person should fix, such as a broken tenants file. */
  onProblem?(problem: string): void;
  /** An error of an open device page (its front end's, mostly), as one line. */
  onPageError?(line: string): void;
}

export class TenantService {
  readonly context: ServiceContext;
  private server?: Server;
  private certificate?: Certificate;
  private readonly router = new Router();

  /** Whether the edition last built into the repository's www/ checks package signatures. */
  private static _builtEditionSigns(): boolean {
    try {
      // The record the build leaves beside www/ (scripts/build.mjs, WWW_EDITION_FILE).
      const edition = readFileSync(join(ROOT, '.www-edition'), 'utf8').trim();
      return edition !== '' && editionChecksSignatures(join(ROOT, edition));
    } catch {
      return false;
    }
  }

  constructor(options: TenantServiceOptions = {}, private readonly hooks: ServiceHooks = {}) {
    const opts: Required<TenantServiceOptions> = {
      port: options.port ?? 8443,
      wwwDir: options.wwwDir ?? join(ROOT, 'www'),
      tenantsFile: options.tenantsFile ?? join(ROOT, 'dev/tenants.json'),
      frontendsDir: options.frontendsDir ?? join(ROOT, 'dev/frontends'),
      devicesDir: options.devicesDir ?? join(ROOT, 'dev/.devices'),
      certDir: options.certDir ?? join(ROOT, 'dev/.cert'),
      deviceWwwDir: options.deviceWwwDir ?? join(ROOT, 'dev/.device-www'),
      editionsDir: options.editionsDir ?? join(ROOT, 'editions'),
      host: options.host ?? 'localhost',
      signAnnouncements: options.signAnnouncements ?? (options.wwwDir === undefined && TenantService._builtEditionSigns()),
    };
    let origin = '';
    const problems: string[] = [];
    const report = (problem: string) => {
      problems.push(problem);
      (hooks.onProblem ?? ((p: string) => console.error(`[tenant-service] ${p}`)))(problem);
    };
    const said = new Set<string>();
    this.context = {
      root: ROOT,
      options: opts,
      origin: () => origin,
      requestLog: [],
      resets: [],
      packages: new ServedPackages(new FrontendPacker(opts.frontendsDir)),
      disk: new DeviceDisk(opts.devicesDir),
      space: new DiskSpace(),
      live: new LiveDevices(),
      kills: new AppKills(),
      envelopes: new EnvelopeLog(),
      controlRoutes: [],
      tenants: new TenantsFile(opts.tenantsFile, report),
      problems,
      report,
      reportOnce: (problem) => {
        if (said.has(problem.state)) return;
        said.add(problem.state);
        report(problem.message);
      },
      pageError: (line) => hooks.onPageError?.(line),
    };
    for (const register of routeModules) register(this.router, this.context);
    this.setOrigin = (o) => { origin = o; };
  }

  private setOrigin: (origin: string) => void;

  get url(): string { return this.context.origin(); }
  /** Base64 SHA-256 of the certificate's public key. */
  get spki(): string { return this.certificate?.spki ?? ''; }
  /** The certificate in PEM form, for clients that verify against it. */
  get certificatePem(): string { return this.certificate?.cert ?? ''; }

  async start(): Promise<string> {
    this.certificate = await loadCertificate(this.context.options.certDir);
    const server = createServer({ key: this.certificate.key, cert: this.certificate.cert }, (req, res) => {
      const request = req as Request;
      let url: URL;
      try {
        url = new URL(request.url, 'https://localhost');
      } catch {
        // A target no URL parser takes (sent by hand or by a scanner) must not take the service down.
        res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('Bad request target');
        return;
      }
      if (url.pathname !== '/__control' && !url.pathname.startsWith('/__control/') && !url.pathname.startsWith('/__console')) {
        const started = performance.now();
        const entry: LoggedRequest = { method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, time: Date.now() };
        this.context.requestLog.push(entry);
        res.once('finish', () => {
          entry.status = res.statusCode;
          entry.ms = Math.round(performance.now() - started);
          this.hooks.onRequest?.({ method: entry.method, path: entry.path, status: entry.status, ms: entry.ms });
        });
      }
      this.router.handle(request, res, url).then((taken) => {
        if (!taken && !res.headersSent) { res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('Not found'); }
      }, (e) => {
        if (e instanceof BodyTooLargeError) {
          // The connection goes once the answer is out, which stops the rest of the body.
          if (!res.headersSent) sendJson(res, 413, { error: e.message }, { Connection: 'close' });
          else res.end();
          return;
        }
        if (e instanceof FileProblem) {
          // A file a developer edits, such as a manifest.json gone wrong: said once, without a stack.
          this.context.reportOnce(e);
          if (res.headersSent) { res.end(); return; }
          const network = /^\/(api|cdn)\//.test(url.pathname);
          sendJson(res, 500, { error: e.message }, network ? { ...CORS_HEADERS, 'Cache-Control': 'no-store' } : {});
          return;
        }
        console.error('[tenant-service]', e);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(e));
      });
    });
    this.server = server;
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this.context.options.port, '127.0.0.1', () => ok());
    });
    const { port } = server.address() as AddressInfo;
    this.setOrigin(`https://${this.context.options.host}:${port}`);
    // Read now, so a tenants file that is broken already is said at start and not at the first request.
    await this.context.tenants.tenants().catch(() => undefined);
    return this.url;
  }

  /** One line for a person about a failed start on `port`, or undefined for a failure that is not about the port. */
  static listenProblem(error: unknown, port: number): string | undefined {
    const another = (suggested: number) => `start it on another one with --port, e.g. npm start -- --port ${suggested}`;
    switch ((error as NodeJS.ErrnoException)?.code) {
      case 'EADDRINUSE': return `port ${port} is in use; ${another(port === 65535 ? 8444 : port + 1)}`;
      case 'EACCES': return `port ${port} needs rights this user does not have (ports below 1024 usually do); ${another(8443)}`;
      case 'EADDRNOTAVAIL': return `the loopback address 127.0.0.1 cannot be listened on; check the machine's network set-up`;
      default: return undefined;
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}
