// The telemetry client as the whole shell runs it: the SDK's file comes after the front end's
// files, a front end's call made before then still reaches the collector, and what arrives
// carries no query or fragment of the page's address and leaves no tracking cookies behind.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWithBrand, publish, requestsOf, runningFrontEnd, TENANTS, until, type ShellDevice } from './support/flows';
import { startEditionService } from './support/editions';
import { control, startHarness, type Harness } from './support/harness';

/** The demo front end that calls PivraLoader.ai.trackEvent while its script runs. */
const CALLING_VERSION = '2.8.0';
const SECRETS = ['code=query-secret', 'id_token=fragment-secret'];

let h: Harness;
let withCookies: Harness;
beforeAll(async () => {
  h = await startHarness();
  const edition = JSON.parse(readFileSync('editions/default.json', 'utf8'));
  const file = join(mkdtempSync(join(tmpdir(), 'pivra-edition-')), 'cookies.json');
  writeFileSync(file, JSON.stringify({ ...edition, telemetryCookies: true }));
  withCookies = await startEditionService(h, file);
});
afterAll(async () => {
  await withCookies?.close();
  await h?.close();
});

interface Envelope { tags: Record<string, string>; data: { baseType: string; baseData: { name?: string; properties?: Record<string, string> } } }

/** A device whose tenant runs the calling front end, opened at an address with a query and a fragment. */
async function startCalling(on: Harness): Promise<ShellDevice> {
  await control(on, 'reset', {});
  await publish(on, TENANTS.westmoor, CALLING_VERSION);
  const d = await openWithBrand(on, TENANTS.westmoor);
  d.url += `&${SECRETS[0]}#${SECRETS[1]}`;
  await d.page.goto(d.url);
  await runningFrontEnd(d, CALLING_VERSION);
  return d;
}

const started = (on: Harness, d: ShellDevice): Promise<Envelope> => until(d, async () => {
  const all = (await control(on, 'telemetry')) as Envelope[];
  return all.find((e) => e.data.baseType === 'EventData' && e.data.baseData.name === 'demo-frontend-started');
}, 'the front end\'s event at the collector');

const cookieNames = async (d: ShellDevice) => (await d.context.cookies()).map((c) => c.name).filter((n) => n.startsWith('ai_')).sort();

describe('telemetry in the running shell', () => {
  it('loads the SDK after the front end\'s files and delivers the front end\'s earlier call', async () => {
    const d = await startCalling(h);
    const event = await started(h, d);
    expect(event.data.baseData.properties).toMatchObject({ version: CALLING_VERSION });
    const paths = (await requestsOf(h, d)).map((r) => r.path);
    const sdkAt = paths.indexOf('/telemetry.js');
    const lastFile = Math.max(...paths.map((p, i) => (p.includes(`/frontend/${CALLING_VERSION}/`) ? i : -1)));
    expect(sdkAt).toBeGreaterThan(lastFile);
    expect(lastFile).toBeGreaterThan(0);
    await d.context.close();
  });

  it('sends no query or fragment of the page\'s address and sets no tracking cookies', async () => {
    const d = await startCalling(h);
    const event = await started(h, d);
    await d.page.evaluate(() => {
      const ai = (window as any).PivraLoader.ai;
      ai.trackException({ exception: new Error('front end failure'), severityLevel: 3 });
      ai.flush();
    });
    const exception = await until(d, async () => ((await control(h, 'telemetry')) as Envelope[]).find((e) => e.data.baseType === 'ExceptionData'), 'the exception');
    const all = JSON.stringify(await control(h, 'telemetry'));
    for (const secret of SECRETS) expect(all).not.toContain(secret.split('=')[1]);
    expect([event.tags['ai.operation.name'], exception.tags['ai.operation.name']]).toEqual(['/', '/']);
    expect(await cookieNames(d)).toEqual([]);
    // Nor do the ids move to local storage instead.
    expect(await d.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ai_')))).toEqual([]);
    await d.context.close();
  });

  it('sets the SDK\'s user and session cookies in an edition that allows them', async () => {
    const d = await startCalling(withCookies);
    await started(withCookies, d);
    expect(await cookieNames(d)).toEqual(['ai_session', 'ai_user']);
    await d.context.close();
  });
});
