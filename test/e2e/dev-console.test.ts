// The dev console page in Chromium: it shows what the service saw (a device's requests,
// a telemetry report, the device's files) and its buttons make the usual moves.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { openWithBrand, TENANTS, until } from './support/flows';
import { EnvelopeLog } from '../../dev/server/envelope-log';

/**
 * Starts one service and one console page for the whole run, then works the page through its
 * labels and buttons or sends requests straight to the service, and compares what the page shows
 * with what the service answers. The page catches up in its own time, so its texts are polled for.
 * State carries over from test to test, and their order matters: the blank-version test expects
 * 2.7.1 before the next one publishes 2.8.0, and the last test takes over the device which that
 * publishing test opened. Tests that count faults or envelopes reset the service first.
 */
let h: Harness;
let consolePage: Page;
/**
 * Devices stay open after the test that made them, because the last test goes on with the first
 * one. Closing them is left to afterAll.
 */
const devices: TestDevice[] = [];

// A copy of the sample tenants, so that a test can break the file.
const tenantsFile = join(mkdtempSync(join(tmpdir(), 'pivra-console-')), 'tenants.json');
/**
 * The path is relative to the working directory, so the run has to start at the repository root.
 * The text is kept in memory to write the copy, to derive the broken one and to restore the good
 * one.
 */
const tenants = readFileSync('dev/tenants.json', 'utf8');

// The copy has to be on disk before the harness is given its path, and the page comes last because
// its address is known only from the running service.
beforeAll(async () => {
  writeFileSync(tenantsFile, tenants);
  h = await startHarness({ tenantsFile });
  const context = await h.browser.newContext({ locale: 'en-GB' });
  consolePage = await context.newPage();
  await consolePage.goto(`${h.service.url}/__console`);
});
// Device contexts close before the harness that provided them. The optional call covers a failed
// start, which leaves h unset.
afterAll(async () => {
  for (const d of devices) await d.context.close();
  await h?.close();
});

const region = (id: string) => consolePage.locator(`#${id}`);
/**
 * Without exact, Playwright takes a name as a case-insensitive part of the label, and one button's
 * name could then match several.
 */
const button = (name: string) => consolePage.getByRole('button', { name, exact: true });
// What the page shows only after a refresh of its own, which it makes a second after the last
// one ended: a busy machine can take several seconds for one round.
const REFRESHED = { timeout: 10_000 };

describe('the dev console', () => {
  it('reads the service once open', async () => {
    await expect.poll(() => consolePage.getByRole('status').textContent()).toBe('Connected to the tenant service.');
  });

  // Each width gets a context of its own, so the shared console page keeps its viewport. 420 is
  // the narrow case, where the field sets have the least room.
  it.each([1200, 420])('keeps each control of the moves inside its own box at %i px wide', async (width) => {
    const context = await h.browser.newContext({ viewport: { width, height: 900 }, locale: 'en-GB' });
    try {
      const page = await context.newPage();
      await page.goto(`${h.service.url}/__console`);
      // The tenant list holds the longest texts: "Westmoor College (westmoor.example)" and the like.
      await expect.poll(() => page.locator('#publish-tenant option').count(), REFRESHED).toBeGreaterThan(0);
      // All boxes are measured in one call inside the browser, so a refresh of the page cannot
      // fall between two measurements. Only ids, legends and a flag come back, since elements
      // cannot leave the page.
      const layout = await page.evaluate(() => {
        const sets = [...document.querySelectorAll('section.moves fieldset')].map((f) => ({ f, box: f.getBoundingClientRect(), name: f.querySelector('legend')?.textContent }));
        // Only the left and right edges count here. In a box from 10 to 210, a button ending at
        // 214 is reported by its id, while one ending exactly at 210 passes.
        const outside = sets.flatMap(({ f, box }) => [...f.querySelectorAll('select, input, button')]
          .filter((c) => { const b = c.getBoundingClientRect(); return b.left < box.left || b.right > box.right; })
          .map((c) => c.id));
        // Slicing from i + 1 compares each pair once and no box with itself. The comparisons are
        // strict, so boxes that merely touch are fine: with 0 to 200 beside 200 to 400, 200 < 200
        // is false.
        const overlapping = sets.flatMap((a, i) => sets.slice(i + 1).filter((b) => a.box.left < b.box.right && b.box.left < a.box.right
          && a.box.top < b.box.bottom && b.box.top < a.box.bottom).map((b) => `${a.name} / ${b.name}`));
        return { outside, overlapping, sideways: document.documentElement.scrollWidth > window.innerWidth };
      });
      // Comparing the three results as one object makes a failure print the ids and legends
      // concerned.
      expect(layout).toEqual({ outside: [], overlapping: [], sideways: false });
    } finally {
      await context.close();
    }
  });

  it('answers the page and its script, not the host page', async () => {
    const page = await serviceRequest(h, '/__console');
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body.toString()).toContain('<title>pivra dev console</title>');
    // An unknown path below the console must not fall back to the page itself.
    expect((await serviceRequest(h, '/__console/nothing')).status).toBe(404);
  });

  it('refuses to publish with the version left blank, whatever its placeholder shows', async () => {
    await consolePage.getByLabel('Tenant').selectOption(TENANTS.westmoor.key);
    // Filling with an empty string clears a real value, so what is left to see in the field is at
    // most its placeholder.
    await consolePage.getByLabel('Version', { exact: true }).fill('');
    await button('Publish version').click();
    await expect.poll(() => consolePage.getByRole('status').textContent()).toBe('Refused: type the version to publish (such as 2.8.0).');
    // The service is asked directly, because a refusal in the status line alone would not prove
    // that the announced version stayed as it was.
    expect((await serviceRequest(h, `/api/bootstrap/${TENANTS.westmoor.key}`)).json().frontendVersion.version).toBe('2.7.1');
  });

  it('publishes with its form, then shows the device\'s requests, its telemetry report and its files', async () => {
    await consolePage.getByLabel('Tenant').selectOption(TENANTS.westmoor.key);
    await consolePage.getByLabel('Version', { exact: true }).fill('2.8.0');
    await button('Publish version').click();
    // The device opens only after this confirmation, so its first bootstrap request already meets
    // 2.8.0.
    await expect.poll(() => consolePage.getByRole('status').textContent()).toBe('westmoor announces 2.8.0.');

    const d = await openWithBrand(h, TENANTS.westmoor);
    // Registered before the page loads, so that afterAll closes the context even if a later step
    // fails.
    devices.push(d);
    await d.page.goto(d.url);
    await until(d, () => d.page.locator('[data-demo=version]').textContent(), 'the front end');

    const requests = region('requests').getByRole('table', { name: 'Requests, newest first' });
    // Rows are newest first, so first() is the latest matching request. textContent runs the cells
    // together without spaces, which is why the pattern reads GET, path, 200 and a closing number
    // in one piece; the cell before GET is left open.
    await expect.poll(() => requests.getByRole('row').filter({ hasText: `/api/bootstrap/${TENANTS.westmoor.key}` }).first().textContent(), REFRESHED)
      .toMatch(new RegExp(`GET/api/bootstrap/${TENANTS.westmoor.key.replace('.', '\\.')}200\\d+$`));

    // The demo 2.8.0 sends an event through PivraLoader.ai once it has started.
    const telemetry = region('telemetry').getByRole('table', { name: 'Telemetry, newest first' });
    // The limit is longer than for a plain refresh, since the front end has to start and deliver
    // its event before the page can list it. Exactly one row also rules out a duplicate.
    await expect.poll(() => telemetry.getByRole('row').filter({ hasText: 'demo-frontend-started' }).count(), { timeout: 15_000 }).toBe(1);
    // The third cell is the severity, which an event leaves empty; the exception report further
    // down fills it with "Critical".
    expect(await telemetry.getByRole('row').filter({ hasText: 'demo-frontend-started' }).locator('td').allTextContents())
      .toEqual([expect.any(String), 'Event', '', 'demo-frontend-started', 'version=2.8.0']);

    const files = consolePage.getByRole('table', { name: `Files of ${d.profile}` });
    // The expected size comes from the service's own listing, so a change to the demo front end
    // does not break the check. It becomes a string because table cells are text.
    const size = String((await control(h, `device/${d.profile}/files?sizes=1`) as Array<{ path: string; size?: number }>).find((f) => f.path === 'frontend/2.8.0/app.js')!.size);
    await expect.poll(() => files.getByRole('row').filter({ hasText: 'frontend/2.8.0/app.js' }).locator('td').allTextContents(), REFRESHED).toEqual(['frontend/2.8.0/app.js', size]);
  });

  // The envelope is posted by hand, so no device is needed. Level 4 has to come out as "Critical",
  // type and message are joined by a colon, and the properties become key=value pairs in their
  // given order.
  it('decodes an exception report: severity, message and properties', async () => {
    await serviceRequest(h, '/collector/v2/track', {
      body: [{ time: '2026-12-24T05:00:00.000Z', name: 'Microsoft.ApplicationInsights.Exception', data: { baseType: 'ExceptionData', baseData: {
        exceptions: [{ typeName: 'Error', message: 'Fresh install' }], severityLevel: 4, properties: { source: 'loader', id: 'com.example' },
      } } }],
    });
    const row = region('telemetry').getByRole('row').filter({ hasText: 'Fresh install' });
    await expect.poll(() => row.locator('td').allTextContents(), REFRESHED).toEqual(['2026-12-24T05:00:00.000Z', 'Exception', 'Critical', 'Error: Fresh install', 'source=loader, id=com.example']);
  });

  it('says how many older envelopes the service dropped to keep within its bound', async () => {
    // Envelopes from earlier tests would add to the number dropped, so the count starts from an
    // empty log.
    await control(h, 'reset', {});
    const beyond = EnvelopeLog.MAX_ENVELOPES + 2;
    const envelopes = Array.from({ length: beyond }, (_, n) => ({ time: '2026-12-24T05:00:00.000Z', name: 'E', data: { baseType: 'EventData', baseData: { name: `event-${n}` } } }));
    // Batches go one after another, each awaited, which keeps the events in order. The last slice
    // may be shorter: 5002 envelopes would go as 2000, 2000 and 1002.
    for (let at = 0; at < beyond; at += 2000) expect((await serviceRequest(h, '/collector/v2/track', { body: envelopes.slice(at, at + 2000) })).status).toBe(200);
    await expect.poll(() => region('telemetry').getByText(/older envelopes? (was|were) dropped/).textContent(), REFRESHED)
      .toBe(`2 older envelopes were dropped: the service keeps the newest ${EnvelopeLog.MAX_ENVELOPES}.`);
    // A reset has to take the dropped count with it, so the notice disappears from the page as
    // well.
    await control(h, 'reset', {});
    await expect.poll(() => region('telemetry').getByText(/dropped/).count(), REFRESHED).toBe(0);
  });

  // The reads are functions because this table is built while tests are collected, before
  // beforeAll has set h. Each expected fault list has one entry, so a second fault in place would
  // fail the case.
  it.each([
    ['Bootstrap 500 ×6', () => control(h, 'faults'), [expect.objectContaining({ path: '/api/bootstrap/', status: 500, statusText: 'Internal Server Error', times: 6, remaining: 6 })]],
    ['Drop one download', () => control(h, 'faults'), [expect.objectContaining({ path: '/cdn/static/', drop: true, times: 1 })]],
    ['Stall the next bootstrap', () => control(h, 'faults'), [expect.objectContaining({ path: '/api/bootstrap/', stall: true, times: 1 })]],
    ['Serve a tampered package', () => control(h, 'package'), { '2.7.1': 'tampered' }],
  ])('"%s" puts the fault in place and lists it', async (name, read, expected) => {
    // Faults left by the previous case would make the list longer than expected.
    await control(h, 'reset', {});
    if (name === 'Serve a tampered package') await consolePage.getByLabel('Version of the tampered package').fill('2.7.1');
    await button(name).click();
    await expect.poll(read).toEqual(expected);
    // A tampered package is kept apart from the faults, both in its control route and in its
    // region of the page.
    const listed = name === 'Serve a tampered package' ? region('packages') : region('faults');
    await expect.poll(() => listed.getByRole('table').count(), REFRESHED).toBe(1);
  });

  it('a fault button works from the keyboard, and a refusal is said in the status line', async () => {
    // Each step waits for its own text, so a slow answer to one cannot stand in for the next.
    await button('Reset the service').click();
    await expect.poll(() => consolePage.getByRole('status').textContent()).toMatch(/^Service reset/);
    await button('Clear faults').focus();
    // Stepping back from "Clear faults" has to land on the tampered package button, so this also
    // fixes the tab order. The version is whatever the field already holds.
    await consolePage.keyboard.press('Shift+Tab');
    await consolePage.keyboard.press('Enter');
    await expect.poll(() => consolePage.getByRole('status').textContent()).toMatch(/^Version 2\.7\.1 is served tampered/);
    expect(await control(h, 'package')).toEqual({ '2.7.1': 'tampered' });
    // "../x" has two segments, ".." and "x", so the service has to refuse it. The button is
    // pressed with the space bar this time, after Enter above.
    await consolePage.getByLabel('Version of the tampered package').fill('../x');
    await button('Serve a tampered package').press(' ');
    await expect.poll(() => consolePage.getByRole('status').textContent()).toBe('Refused (400): version must be one path segment');
  });

  it.each([
    ['a misspelt fault field', '/__control/fault', 'POST', { path: '/api/', staus: 500 }, 400, 'valid'],
    ['an unknown control path', '/__control/faultz', 'GET', undefined, 404, 'routes'],
    ['the help route', '/__control/help', 'GET', undefined, 200, 'routes'],
    ['the bare control path', '/__control', 'GET', undefined, 200, 'routes'],
  ])('from the page, %s answers %s %s with JSON and a list', async (_case, path, method, body, status, list) => {
    // The request is made by the page's own fetch, so it is answered as the console's calls are. A
    // GET must go without a body, or fetch throws before sending.
    const answer = await consolePage.evaluate(async ({ path, method, body }) => {
      const r = await fetch(path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: r.status, type: r.headers.get('content-type'), json: await r.json() };
    }, { path, method, body });
    expect([answer.status, answer.type]).toEqual([status, 'application/json; charset=utf-8']);
    expect(Array.isArray(answer.json[list]) && answer.json[list].length > 0).toBe(true);
    // The field is misspelt on purpose: the answer has to name it and offer the valid ones,
    // "status" among them.
    if (status === 400) expect(answer.json).toEqual({ error: 'unknown field "staus"', valid: expect.arrayContaining(['path', 'status', 'times']) });
  });

  it('shows a broken tenants file with its line and column while the last good tenants answer', async () => {
    writeFileSync(tenantsFile, tenants.replace('"tenants": [', '"tenants": [,'));
    try {
      expect((await serviceRequest(h, `/api/bootstrap/${TENANTS.westmoor.key}`)).status).toBe(200);
      const problems = consolePage.getByRole('region', { name: 'Problems the service reported' });
      await expect.poll(() => problems.getByRole('listitem').allTextContents(), REFRESHED)
        .toEqual([expect.stringMatching(/tenants\.json:2:15: Unexpected token ',' \(the last good tenants stay in use\)$/)]);
    } finally {
      // Restored even after a failure, so that the next test does not run against a broken file.
      writeFileSync(tenantsFile, tenants);
    }
  });

  it('sets the connection type of an open device and resets its data directory', async () => {
    // This is the device of the publishing test; run alone, this test finds no device here.
    const d = devices[0];
    // The profile is listed as "(open)" only while its live link is up, so the link is awaited
    // before the list.
    await until(d, () => d.page.evaluate(() => (window as any).pivraDevice.liveLink === 'open'), 'the live link');
    await expect.poll(() => consolePage.getByLabel('Device profile').locator('option').allTextContents(), REFRESHED).toContain(`${d.profile} (open)`);
    // The option's text carries the "(open)" suffix, so the bare profile matches its value
    // instead.
    await consolePage.getByLabel('Device profile').selectOption(d.profile);
    await consolePage.getByLabel('Connection type').selectOption('none');
    await button('Set connection').click();
    await expect.poll(() => d.page.evaluate(() => (navigator as unknown as { connection?: { type: string } }).connection?.type)).toBe('none');
    // The device installed its front end, so an empty listing afterwards is the reset's doing.
    expect(await control(h, `device/${d.profile}/files`)).toContainEqual(expect.stringMatching(/^frontend\//));
    await button('Reset device').click();
    await expect.poll(() => control(h, `device/${d.profile}/files`)).toEqual([]);
    await expect.poll(() => consolePage.getByRole('status').textContent()).toBe(`Data directory of ${d.profile} removed.`);
  });
});
