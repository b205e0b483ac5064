// The developer override under "pivra-debug": it chooses the tenant API, and through it every
// package and digest, so a phone build takes it only when its edition allows it, and a tenant
// API only over HTTPS. Read once per page life, never written by the shell.
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';
import type { DebugSettings } from '../pivra-loader';

export class DebugOverride {
  static readonly LS_KEY_DEBUG = StoredKey.Debug;

  constructor(private readonly _store: Store, private readonly _allowed: boolean) {}

  read(): DebugSettings | undefined {
    const key = DebugOverride.LS_KEY_DEBUG;
    const value = this._store.getItem(key);
    if (value === undefined) return undefined;
    if (!this._allowed) {
      console.log(`[PVL] Ignoring ${key}: this build does not take a developer override`);
      return undefined;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const debug = value as DebugSettings;
    if (typeof debug.frontendVersion !== 'object' || debug.frontendVersion === null) delete debug.frontendVersion;
    if (debug.tenantApi !== undefined && debug.tenantApi !== '' && !DebugOverride._isHttps(debug.tenantApi)) {
      console.log(`[PVL] Ignoring 'tenantApi' of ${key}: not an HTTPS address`);
      delete debug.tenantApi;
    }
    return debug;
  }

  private static _isHttps(text: unknown): boolean {
    if (typeof text !== 'string') return false;
    try {
      return new URL(text).protocol === 'https:';
    } catch {
      return false;
    }
  }
}
