// The start-up phases that the shell marks on the page's performance timeline, as a front-end
// team sees them in the browser's performance panel: each once, in the order they happen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHASES } from '../../src/phase-marks';
import { firstStart, openWithBrand, runningFrontEnd, TENANTS, FIRST_VERSION } from './support/flows';
import { startHarness, type Harness } from './support/harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const shellMarks = (page: import('playwright-core').Page) =>
  page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('pivra:')).map((m) => ({ name: m.name, at: m.startTime })));

describe('phase marks', () => {
  it('a first and a warm start each mark every phase once, in order', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    await firstStart(d);
    const expected = PHASES.map((p) => `pivra:${p}`);
    const first = await shellMarks(d.page);
    expect(first.map((m) => m.name)).toEqual(expected);
    await d.page.reload();
    await runningFrontEnd(d, FIRST_VERSION);
    const warm = await shellMarks(d.page);
    expect(warm.map((m) => m.name)).toEqual(expected);
    const times = warm.map((m) => m.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
