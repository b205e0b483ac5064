/*
 * Checks that loadCertificate makes one key and certificate per directory, even when several
 * loaders race, and that it refuses a damaged file instead of replacing it. Each test works in its
 * own temporary directory on the single file localhost.pem.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CertificateError, loadCertificate } from '../../dev/server/certificate';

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
    // An exact listing, so a lock or temporary file left by the race fails the test too.
    expect(readdirSync(dir)).toEqual(['localhost.pem']);
  }, 30_000);

  // Started once while the tests are collected and awaited inside the rows that damage a copy of
  // it, which spares them a new key each.
  const good = loadCertificate(mkdtempSync(join(tmpdir(), 'pivra-cert-')));
  it.each([
    ['empty', async () => '', 'holds no certificate'],
    ['a certificate cut short', async () => { const { key, cert } = await good; return key + cert.slice(0, 200); }, 'cannot be used \\(.+\\)'],
    ['a key edited by hand', async () => { const { key, cert } = await good; return key.replace(/[A-Za-z]{8}/, 'xxxxxxxx') + cert; }, 'cannot be used \\(.+\\)'],
  ])('a file that is %s is refused in one line that says to remove it, and a new one is made once it is', async (_case, text, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'pivra-cert-'));
    const file = join(dir, 'localhost.pem');
    writeFileSync(file, await text());
    const refused = await loadCertificate(dir).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(CertificateError);
    // The path is escaped because it goes into a pattern, while the reason is left as it is: two
    // rows use it as a pattern themselves.
    expect((refused as Error).message).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ${why}: remove it to make a new one$`));
    rmSync(file);
    expect((await loadCertificate(dir)).cert).toBe(readFileSync(file, 'utf8').slice(readFileSync(file, 'utf8').indexOf('-----BEGIN CERTIFICATE-----')));
  }, 30_000);
});
