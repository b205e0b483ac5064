// The local tenant service's package signing key: an ECDSA P-256 key pair made at first use and
// kept in dev/.signing/ (git-ignored, like the service's certificate). The service signs what it
// announces with it, and a laptop build of an edition that checks signatures trusts its public
// key besides the edition's own; a phone build never does.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEV_SIGNING_DIR = 'dev/.signing';
const KEY_FILE = 'package-key.pem';

/** The message a package signature covers; the shell's SignatureVerifier builds the same bytes. */
export const signedMessage = (version, integrity) => Buffer.from(`pivra package signature v1\n${version}\n${integrity}`, 'utf8');

/** Base64 of the public key's SubjectPublicKeyInfo, the form an edition's packageKeys lists. */
export const publicKeyOf = (privateKey) => createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');

/** Reads a PEM private key for signing; says what is wrong in one line. */
export function readSigningKey(file) {
  let text;
  try { text = readFileSync(file, 'utf8'); } catch (e) { throw new Error(`the signing key ${file} cannot be read (${e.code ?? e.message})`); }
  let key;
  try { key = createPrivateKey(text); } catch { throw new Error(`the signing key ${file} is not a PEM private key`); }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error(`the signing key ${file} is not an ECDSA P-256 key`);
  return key;
}

/** The signature of a package's version and integrity: base64 of r||s, as WebCrypto verifies it. */
export const signPackage = (privateKey, version, integrity) => sign('sha256', signedMessage(version, integrity), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');

/** The service's key pair, made on first use; several processes at once agree on one (the rename is atomic). */
export function devSigningKey(root) {
  const dir = join(root, DEV_SIGNING_DIR);
  const file = join(dir, KEY_FILE);
  try {
    return readSigningKey(file);
  } catch {
    mkdirSync(dir, { recursive: true });
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    try { readSigningKey(file); } catch { renameSync(temp, file); }
    return readSigningKey(file);
  }
}
