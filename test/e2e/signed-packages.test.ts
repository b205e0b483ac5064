// Signed packages on the laptop device: an edition built with two package keys (an old one and
// the new one while they rotate) and the requirement, on the branded edition's settings. An
// announcement signed with either key is downloaded; an unsigned or wrongly signed one is refused
// before a byte of it is fetched, with a report, and the installed version runs on. An app built
// after the old key was dropped refuses what that key signed. The first start of the edition itself
// runs on the local service's own signature.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicKeyOf, signPackage } from '../../scripts/dev-signing-key.mjs';
import { control, serviceRequest, startHarness, type Harness } from './support/harness';
import { startEditionService } from './support/editions';
import { BRANDED, FIRST_VERSION, cdnRequests, exceptionReports, firstStart, lineSeen, openShell, runFor, runningFrontEnd, settle, until } from './support/flows';

const ONE_HOUR = 3_600_000;
const newKey = (): KeyObject => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
const OLD = newKey();
const NEW = newKey();
const OTHER = newKey();

function editionWith(keys: KeyObject[]): string {
  const file = join(mkdtempSync(join(tmpdir(), 'pivra-signed-')), 'branded-signed.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync('editions/branded.json', 'utf8')), packageKeys: keys.map(publicKeyOf), requirePackageSignature: true }));
  return file;
}

let h: Harness;
let rotating: Harness;
let rotated: Harness;
beforeAll(async () => {
  h = await startHarness();
  rotating = await startEditionService(h, editionWith([OLD, NEW]));
  rotated = await startEditionService(h, editionWith([NEW]));
});
afterAll(async () => { await rotating?.close(); await rotated?.close(); await h?.close(); });

/** The tenant announces the sample 2.8.0 with its real digest and the given signature (null: none). */
async function announce(service: Harness, signature: (integrity: string) => string | null): Promise<void> {
  const zip = await serviceRequest(service, '/cdn/static/2.8.0.zip');
  const integrity = `sha384-${createHash('sha384').update(zip.body).digest('base64')}`;
  await control(service, 'publish', { tenant: BRANDED.key, manifest: { version: '2.8.0', css: ['styles'], js: ['runtime', 'app'], callsReady: true, integrity, signature: signature(integrity) } });
}

const refusals = async (service: Harness) => (await exceptionReports(service)).map((r) => r.data.baseData.properties.reason).filter((r) => r !== undefined);

describe('signed packages', () => {
  it.each<[string, 'rotating' | 'rotated', (integrity: string) => string | null, string | undefined]>([
    ['signed with the new key', 'rotating', (i) => signPackage(NEW, '2.8.0', i), undefined],
    ['signed with the old key, while both are listed', 'rotating', (i) => signPackage(OLD, '2.8.0', i), undefined],
    ['unsigned', 'rotating', () => null, 'Package 2.8.0 is not signed'],
    ['signed with a key the app does not list', 'rotating', (i) => signPackage(OTHER, '2.8.0', i), 'Package 2.8.0\'s signature was not made with any of this app\'s package keys'],
    ['signed for another version', 'rotating', (i) => signPackage(NEW, '2.7.1', i), 'Package 2.8.0\'s signature was not made with any of this app\'s package keys'],
    ['signed with the old key, once the app lists only the new one', 'rotated', (i) => signPackage(OLD, '2.8.0', i), 'Package 2.8.0\'s signature was not made with any of this app\'s package keys'],
  ])('an update %s (edition %s)', async (_name, which, signature, refused) => {
    const service = which === 'rotated' ? rotated : rotating;
    await control(service, 'reset', {});
    const d = await openShell(service, { clock: 'paused' });
    // The first start installs 2.7.1 as the service itself signs it.
    await firstStart(d);
    await announce(service, signature);
    await runFor(d, ONE_HOUR);
    if (refused === undefined) {
      await lineSeen(d, '[UPD] Setting status to install ready', 2);
      expect(await cdnRequests(service, d)).toContain('/cdn/static/2.8.0.zip');
      expect(await refusals(service)).toEqual([]);
    } else {
      await lineSeen(d, `[UPD] Refusing package 2.8.0.zip: ${refused}`);
      await settle(d, 300);
      // Refused before anything was fetched or written.
      expect(await cdnRequests(service, d)).not.toContain('/cdn/static/2.8.0.zip');
      expect(await until(d, async () => { const r = await refusals(service); return r.length > 0 && r; }, 'the report')).toEqual([refused]);
      expect(await runningFrontEnd(d, FIRST_VERSION)).toBeTruthy();
    }
    await d.context.close();
  });
});
