// The front-end tool's calls to a tenant service's control routes, over HTTPS that
// trusts exactly the service's own certificate.
import { request } from 'node:https';

/** A refusal or an unreachable service, as one line for a person. */
export class ServiceError extends Error {
  constructor(message: string, readonly status?: number) { super(message); }
}

/** What Node says when the service's certificate is not the one trusted. */
const UNTRUSTED = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'CERT_SIGNATURE_FAILURE', 'ERR_TLS_CERT_ALTNAME_INVALID']);

export class ServiceClient {

  /**
   * `ca` is the service's certificate, or how to read it: read for every request, so a
   * watch that outlives the service's certificate (a new one made after dev/.cert was
   * removed) trusts the new one.
   */
  constructor(readonly url: string, private readonly ca: string | (() => string)) {}

  /** POSTs a JSON record and answers the parsed JSON; any status from 400 on is a ServiceError. */
  post(path: string, body: unknown): Promise<any> {
    return this.send('POST', path, Buffer.from(JSON.stringify(body)));
  }

  /** GETs a control route's JSON, as post() does. */
  get(path: string): Promise<any> {
    return this.send('GET', path);
  }

  private send(method: string, path: string, payload?: Buffer): Promise<any> {
    const target = new URL(path, this.url);
    return new Promise((ok, fail) => {
      const req = request(target, {
        method,
        ca: typeof this.ca === 'function' ? this.ca() : this.ca,
        // The service takes state-changing requests only as JSON.
        headers: payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {},
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: any;
          try { parsed = text ? JSON.parse(text) : undefined; } catch { parsed = undefined; }
          const status = res.statusCode ?? 0;
          if (status >= 400) {
            const detail = parsed?.error ?? text.trim();
            const valid = Array.isArray(parsed?.valid) && parsed.valid.length ? ` (valid: ${parsed.valid.join(', ')})` : '';
            fail(new ServiceError(`${this.url}${path} answered ${status}: ${detail}${valid}`, status));
          } else ok(parsed);
        });
        res.on('error', fail);
      });
      req.on('error', (e: NodeJS.ErrnoException) => {
        fail(new ServiceError(e.code === 'ECONNREFUSED'
          ? `no tenant service at ${this.url}: start one with npm start, or give its address with --service or PIVRA_SERVICE`
          : UNTRUSTED.has(e.code ?? '')
            ? `${this.url} does not show the certificate of this checkout's tenant service (${e.message}): is it another service?`
            : `${this.url}: ${e.message}`));
      });
      req.end(payload);
    });
  }
}
