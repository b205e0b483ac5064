/*
 * Checks how SignatureVerifier.problem judges the signature a front-end manifest carries: it
 * resolves to undefined when the package may be used and to a sentence naming the failure
 * otherwise. Key pairs are made afresh for each run; signPackage signs with the private key, while
 * the verifier is given public keys only. The first table varies the manifest against one
 * verifier, and the later tests vary the verifier's keys, its requirement and its cryptography
 * facility.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyOf, signPackage } from '../../scripts/dev-signing-key.mjs';
import type { FrontendManifest } from '../../src/services/tenant-protocol';
import { SignatureVerifier } from '../../src/updater/signature-verifier';

/**
 * Only the private key object is kept, since publicKeyOf derives the public half from it.
 * prime256v1 is OpenSSL's name for the curve P-256.
 */
const keyPair = (): KeyObject => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
const OLD = keyPair();
const NEW = keyPair();
/**
 * No verifier in these tests lists this key, so its signatures are well formed but must not be
 * accepted.
 */
const OTHER = keyPair();
/**
 * A SHA-384 digest is 48 bytes, which is 64 characters in base64. The signature covers this text,
 * so no real package is needed.
 */
const INTEGRITY = 'sha384-' + 'A'.repeat(64);
/**
 * `extra` is spread last, so a row can take the integrity away by giving it as undefined.
 */
const announced = (extra: Partial<FrontendManifest> = {}): FrontendManifest => ({ version: '2.8.0', css: [], js: [], integrity: INTEGRITY, ...extra });
/**
 * The defaults match what `announced` declares. A row that passes another version or digest gets a
 * genuine signature over a different message.
 */
const signedBy = (key: KeyObject, version = '2.8.0', integrity = INTEGRITY) => signPackage(key, version, integrity);

/** An app built with the old and the new key, while the keys rotate. */
const rotating = new SignatureVerifier({ keys: [publicKeyOf(OLD), publicKeyOf(NEW)], required: true });

describe('SignatureVerifier', () => {
  // The DER row is valid base64 but decodes to 70 bytes, so its length alone rules it out. An
  // empty signature counts as none.
  it.each<[string, FrontendManifest, string | undefined]>([
    ['signed with the new key', announced({ signature: signedBy(NEW) }), undefined],
    ['signed with the old key, still listed', announced({ signature: signedBy(OLD) }), undefined],
    ['signed with a key the app does not list', announced({ signature: signedBy(OTHER) }), 'Package 2.8.0\'s signature was not made with any of this app\'s package keys'],
    ['a signature of another version', announced({ signature: signedBy(NEW, '2.7.9') }), 'Package 2.8.0\'s signature was not made with any of this app\'s package keys'],
    ['a signature of another digest', announced({ signature: signedBy(NEW, '2.8.0', 'sha384-' + 'B'.repeat(64)) }), 'Package 2.8.0\'s signature was not made with any of this app\'s package keys'],
    ['no signature', announced(), 'Package 2.8.0 is not signed'],
    ['an empty signature', announced({ signature: '' }), 'Package 2.8.0 is not signed'],
    ['a signature that is no base64', announced({ signature: 'not base64!' }), 'Package 2.8.0 carries a signature that is not an ECDSA P-256 signature (64 bytes in base64)'],
    ['a DER signature (the other encoding)', announced({ signature: Buffer.alloc(70, 1).toString('base64') }), 'Package 2.8.0 carries a signature that is not an ECDSA P-256 signature (64 bytes in base64)'],
    ['a signature without an integrity', announced({ integrity: undefined, signature: signedBy(NEW) }), 'Package 2.8.0 is signed but carries no integrity to check the signature against'],
  ])('%s', async (_name, manifest, problem) => {
    expect(await rotating.problem(manifest)).toBe(problem);
  });

  it('once the old key is dropped from the app, what it signed is refused', async () => {
    const rotated = new SignatureVerifier({ keys: [publicKeyOf(NEW)], required: true });
    expect(await rotated.problem(announced({ signature: signedBy(OLD) }))).toBe('Package 2.8.0\'s signature was not made with any of this app\'s package keys');
    expect(await rotated.problem(announced({ signature: signedBy(NEW) }))).toBeUndefined();
  });

  it('with keys but no requirement, an unsigned package passes and a wrong signature does not', async () => {
    const optional = new SignatureVerifier({ keys: [publicKeyOf(NEW)], required: false });
    // The requirement concerns missing signatures only: one that is present is checked as soon as
    // a key is listed.
    expect(await optional.problem(announced())).toBeUndefined();
    expect(await optional.problem(announced({ signature: signedBy(OTHER) }))).toMatch(/not made with any/);
  });

  it('without keys and without the requirement nothing is checked', async () => {
    const none = new SignatureVerifier({ keys: [], required: false });
    expect(none.active).toBe(false);
    // Not even the form is looked at here, although the signature is no base64 of 64 bytes.
    expect(await none.problem(announced({ signature: 'whatever' }))).toBeUndefined();
  });

  it('a web view without a cryptography facility refuses rather than accepts', async () => {
    // The other verifiers leave `subtle` out and can still check signatures, so the class has to
    // tell an explicit undefined from an absent option.
    const bare = new SignatureVerifier({ keys: [publicKeyOf(NEW)], required: true, subtle: undefined });
    expect(await bare.problem(announced({ signature: signedBy(NEW) }))).toBe('Package 2.8.0\'s signature cannot be checked: the web view offers no cryptography facility');
  });

  it('signs what the message says: the context, the version and the integrity', () => {
    // Three lines without a final line break. Signer and verifier must build the same bytes, so
    // any change here makes signatures already issued fail.
    expect(new TextDecoder().decode(SignatureVerifier.message('2.8.0', INTEGRITY))).toBe(`pivra package signature v1\n2.8.0\n${INTEGRITY}`);
  });
});
