// The ways a downloaded update is applied, each on an edition of its own built from the branded
// one: the restart prompt, quietly at the next start, or at a resume after the app has been in
// the background long enough. The update's first run says in its "Front-end update started"
// event which way it came.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startHarness, type Harness } from './support/harness';
import { startEditionService } from './support/editions';
import { BRANDED, FIRST_VERSION, firstStart, lineSeen, openDialog, openShell, publish, runFor, runningFrontEnd, settle, tapDialog, until, type ShellDevice } from './support/flows';

/**
 * Devices open with a paused page clock, so these are spans that runFor steps through, not real
 * waiting.
 */
const ONE_HOUR = 3_600_000;
const MIN = 60_000;

let h: Harness;
/**
 * Keyed by the applyUpdates mode. The helpers below look services up by that string, so a mode a
 * test uses must also be in the beforeAll list.
 */
const services: Record<string, Harness> = {};
/** The branded edition with another way of applying updates. */
function editionWith(applyUpdates: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'pivra-apply-')), `branded-${applyUpdates}.json`);
  // The spread comes first so that the two overrides win. All three editions get the five-minute
  // threshold, which lets the nextStart test show that a longer absence triggers nothing there.
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync('editions/branded.json', 'utf8')), applyUpdates, applyAfterAwayMs: 5 * MIN }));
  return file;
}
beforeAll(async () => {
  h = await startHarness();
  for (const mode of ['prompt', 'nextStart', 'resume']) services[mode] = await startEditionService(h, editionWith(mode));
});
afterAll(async () => {
  // The edition services were started from h, so they close before it.
  for (const s of Object.values(services)) await s.close();
  await h?.close();
});

type StartedEvent = { data?: { baseType?: string; baseData?: { name?: string; properties?: Record<string, string> } } };
const startedEvents = async (service: Harness) => ((await control(service, 'telemetry')) as StartedEvent[])
  .filter((e) => e.data?.baseType === 'EventData' && e.data.baseData?.name === 'Front-end update started')
  .map((e) => e.data?.baseData?.properties ?? {});

/** 2.7.1 runs; the tenant announces 2.8.0 and the hourly check downloads it. */
async function downloaded(mode: string): Promise<ShellDevice> {
  const service = services[mode];
  await control(service, 'reset', {});
  const d = await openShell(service, { clock: 'paused' });
  await firstStart(d);
  // Published only after the first start has finished, so 2.8.0 arrives as an update to an
  // installed 2.7.1 and not as the first installation.
  await publish(service, BRANDED, '2.8.0');
  await runFor(d, ONE_HOUR);
  await lineSeen(d, '[UPD] Setting status to install ready');
  await settle(d, 300);
  return d;
}

/**
 * The braces and void keep evaluate from waiting on what pause and resume return. The pause is
 * therefore polled for before the clock moves, so that the whole of ms counts as time away.
 */
const away = async (d: ShellDevice, ms: number) => {
  await d.page.evaluate(() => { void (window as any).pivraDevice.pause(); });
  await until(d, () => d.page.evaluate(() => (window as any).pivraDevice.paused), 'the pause');
  await runFor(d, ms);
  await d.page.evaluate(() => { void (window as any).pivraDevice.resume(); });
};

async function firstRunSays(mode: string, d: ShellDevice): Promise<string | undefined> {
  await runningFrontEnd(d, '2.8.0');
  // An empty list yields false, which keeps until polling. Any event beyond the first lands in
  // more, so a start reported twice fails the test.
  const [event, ...more] = await until(d, async () => { const e = await startedEvents(services[mode]); return e.length > 0 && e; }, 'the first-run event');
  expect(more).toEqual([]);
  expect(event).toMatchObject({ from: FIRST_VERSION, to: '2.8.0' });
  return event.appliedBy;
}

describe('applying a downloaded update', () => {
  it('prompt: the restart prompt opens, and its Yes restarts into the update', async () => {
    const d = await downloaded('prompt');
    await until(d, () => openDialog(d.page), 'the restart dialog');
    await tapDialog(d.page, 'Yes');
    expect(await firstRunSays('prompt', d)).toBe('prompt');
    await d.context.close();
  });

  it('nextStart: no prompt and no restart; the next start installs it', async () => {
    const d = await downloaded('nextStart');
    await away(d, 30 * MIN);
    // Gives an unwanted prompt or restart time to appear after the resume; without it the checks
    // below could pass too early.
    await runFor(d, 1000);
    await settle(d, 300);
    expect(await openDialog(d.page)).toBeNull();
    expect(await runningFrontEnd(d, FIRST_VERSION)).toBeTruthy();
    await d.page.reload();
    expect(await firstRunSays('nextStart', d)).toBe('nextStart');
    await d.context.close();
  });

  it('resume: no prompt; a minute away changes nothing, five minutes away restart into the update at the resume', async () => {
    const d = await downloaded('resume');
    expect(await openDialog(d.page)).toBeNull();
    await away(d, MIN);
    await runFor(d, 1000);
    await settle(d, 300);
    expect(await runningFrontEnd(d, FIRST_VERSION)).toBeTruthy();
    // Exactly the threshold: 5 × 60,000 ms is the 300 s in the logged line. The earlier minute
    // away is not added, or the line would say 360 s.
    await away(d, 5 * MIN);
    await lineSeen(d, '[UPD] Back after 300 s in the background; restarting into the update');
    expect(await firstRunSays('resume', d)).toBe('resume');
    await d.context.close();
  });
});
