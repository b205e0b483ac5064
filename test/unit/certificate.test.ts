import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the tenant service certificate', () => {
  it('is made once: processes that start together on a fresh checkout all end up with the same one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pivra-cert-'));
    // Separate module instances stand for separate worker processes (no shared cache).
    const loads = await Promise.all([1, 2, 3].map(async (n) => {
      const mod = await import(`../../dev/server/certificate?worker=${n}`);
      return mod.loadCertificate(dir);
    }));
    expect(new Set(loads.map((c) => c.spki)).size).toBe(1);
    expect(loads[0].key).toContain('PRIVATE KEY');
    expect(loads[0].cert).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(readdirSync(dir)).toEqual(['localhost.pem']);
  }, 30_000);
});
