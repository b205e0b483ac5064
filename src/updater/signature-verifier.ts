// Checks the signature that the announcement carries over a package's version and digest,
// with the public keys the app was built with. The digest alone arrives over the same channel
// as the version, so whoever controls the tenant API could announce any package; a signature
// can only be made with a private key that the tenant API never holds. The digest then binds
// the downloaded bytes (PackageVerifier).
import type { FrontendManifest } from '../services/tenant-protocol';

export interface SignatureSettings {
  /** Public keys that may sign packages: base64 SubjectPublicKeyInfo of ECDSA P-256 keys. Several, so that keys can rotate. */
  keys: readonly string[];
  /** Refuse an announcement that carries no signature. */
  required: boolean;
  /** The web view's own by default; an explicit undefined means it has none. */
  subtle?: SubtleCrypto;
}

export class SignatureVerifier {
  /** What is signed begins with this, so that no other data signed with the key can pass for a package. */
  static readonly CONTEXT = 'pivra package signature v1';
  /** The manifest field: base64 of the 64-byte r||s signature, as WebCrypto makes and takes it. */
  static readonly FIELD = 'signature';
  private static readonly ALGORITHM: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
  private static readonly SIGNATURE: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
  private static readonly SIGNATURE_BYTES = 64;

  private readonly _subtle: SubtleCrypto | undefined;
  private _imported?: Promise<CryptoKey[]>;

  constructor(private readonly _settings: SignatureSettings) {
    this._subtle = 'subtle' in _settings ? _settings.subtle : globalThis.crypto?.subtle;
  }

  /** The bytes a package's signature covers. */
  static message(version: string, integrity: string): Uint8Array {
    return new TextEncoder().encode(`${SignatureVerifier.CONTEXT}\n${version}\n${integrity}`);
  }

  /** Whether this app checks signatures at all. */
  get active(): boolean {
    return this._settings.required || this._settings.keys.length > 0;
  }

  /** Why the announced package's signature is not acceptable, or undefined when it is (or none is asked for). */
  async problem(manifest: FrontendManifest): Promise<string | undefined> {
    if (!this.active) return undefined;
    const signature = manifest[SignatureVerifier.FIELD];
    if (signature === undefined || signature === null || signature === '') {
      return this._settings.required ? `Package ${manifest.version} is not signed` : undefined;
    }
    const bytes = typeof signature === 'string' ? SignatureVerifier._base64(signature) : undefined;
    if (!bytes || bytes.length !== SignatureVerifier.SIGNATURE_BYTES) return `Package ${manifest.version} carries a signature that is not an ECDSA P-256 signature (64 bytes in base64)`;
    if (typeof manifest.integrity !== 'string' || manifest.integrity === '') return `Package ${manifest.version} is signed but carries no integrity to check the signature against`;
    if (!this._subtle) return `Package ${manifest.version}'s signature cannot be checked: the web view offers no cryptography facility`;
    const message = SignatureVerifier.message(manifest.version, manifest.integrity);
    for (const key of await this._keys()) {
      if (await this._subtle.verify(SignatureVerifier.SIGNATURE, key, bytes as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>).catch(() => false)) return undefined;
    }
    return `Package ${manifest.version}'s signature was not made with any of this app's package keys`;
  }

  /** The keys, imported once; one that cannot be imported signs nothing. */
  private _keys(): Promise<CryptoKey[]> {
    const subtle = this._subtle!;
    this._imported ??= Promise.all(this._settings.keys.map((key) => {
      const der = SignatureVerifier._base64(key);
      if (!der) return undefined;
      return subtle.importKey('spki', der as Uint8Array<ArrayBuffer>, SignatureVerifier.ALGORITHM, false, ['verify']).catch(() => undefined);
    })).then((keys) => keys.filter((k): k is CryptoKey => k !== undefined));
    return this._imported;
  }

  private static _base64(text: string): Uint8Array | undefined {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
    try {
      return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    } catch {
      return undefined;
    }
  }
}
