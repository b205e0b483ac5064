// A self-signed certificate for https://localhost, made once and kept in dev/.cert.
// Several test workers may start at once on a fresh checkout: the first to link its
// file into place wins, and every process reads that one, so all agree.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface Certificate { key: string; cert: string; /** base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list */ spki: string }

const CERT_BEGIN = '-----BEGIN CERTIFICATE-----';

async function generate(): Promise<string> {
  const notBeforeDate = new Date(Date.now() - 24 * 3600_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 825 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  } as Parameters<typeof selfsigned.generate>[1]);
  return `${pems.private.trim()}\n${pems.cert.trim()}\n`;
}

async function pemFile(dir: string): Promise<string> {
  const file = join(dir, 'localhost.pem');
  if (existsSync(file)) return readFileSync(file, 'utf8');
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(temp, await generate(), { mode: 0o600 });
  try {
    linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(temp);
  }
  return readFileSync(file, 'utf8');
}

/** The certificate file cannot be made or used; the message says which file and what to do, in one line. */
export class CertificateError extends Error {}

const loaded = new Map<string, Promise<Certificate>>();

function parse(pem: string, file: string): Certificate {
  const at = pem.indexOf(CERT_BEGIN);
  if (at < 0) throw new CertificateError(`${file} holds no certificate: remove it to make a new one`);
  const key = pem.slice(0, at);
  const cert = pem.slice(at);
  let spkiDer: Buffer;
  try {
    createPrivateKey(key);
    spkiDer = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  } catch (e) {
    // Cut short or edited by hand: a new one is made at the next start.
    throw new CertificateError(`${file} cannot be used (${(e as Error).message}): remove it to make a new one`);
  }
  return { key, cert, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

export function loadCertificate(dir: string): Promise<Certificate> {
  let certificate = loaded.get(dir);
  if (!certificate) {
    const file = join(dir, 'localhost.pem');
    certificate = pemFile(dir).then((pem) => parse(pem, file), (e) => {
      throw new CertificateError(`cannot make the service's certificate ${file}: ${(e as Error).message}`);
    });
    // A failure is not kept: the next load, after the file is fixed, tries again.
    const pending = certificate;
    pending.catch(() => { if (loaded.get(dir) === pending) loaded.delete(dir); });
    loaded.set(dir, pending);
  }
  return certificate;
}
