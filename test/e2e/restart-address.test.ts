// The restart after an update while the front end shows a route of its own, with the whole
// shell on the Android device in Chromium: the front end moves the address with
// history.pushState, as its router does, a newer version is announced and downloaded in the
// background, and the user accepts the restart prompt. The web view answers an address whose
// last segment holds a dot with a file (here: 404), so the restart must not ask for the route.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { control, startHarness, type Harness } from './support/harness';
import { TENANTS, firstStart, openDialog, openWithBrand, publish, runFor, runningFrontEnd, tapDialog, until, updLines, type LoggedRequest } from './support/flows';

const ONE_HOUR = 3_600_000;
const NEXT = '2.8.0';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('a restart from a route of the front end', () => {
  it.concurrent.for([
    { route: '/people/jo.smith', tenant: TENANTS.westmoor },
    { route: '/news/42?tab=2#top', tenant: TENANTS.aeroskobing },
  ])('at $route: "Yes" restarts at the start page, into the new version', async ({ route, tenant }, { expect }) => {
    const d = await openWithBrand(h, tenant, { clock: 'paused' });
    await firstStart(d);
    await d.page.evaluate((to) => history.pushState({ route: to }, '', to), route);
    expect(d.page.url()).toBe(`${h.service.url}${route}`);

    await publish(h, tenant, NEXT);
    await runFor(d, ONE_HOUR);
    await until(d, () => openDialog(d.page), 'the restart dialog');
    await tapDialog(d.page, 'Yes');

    expect(await runningFrontEnd(d, NEXT)).toEqual({ tenant: tenant.name, version: `Front end ${NEXT}` });
    expect(d.page.url()).toBe(`${h.service.url}/`);
    expect(await d.page.evaluate(() => history.state)).toBeNull();
    expect(updLines(d).filter((l) => l === '[UPD] New version detected, installing')).toHaveLength(1);
    const pathOnly = route.replace(/[?#].*$/, '');
    expect(((await control(h, 'requests')) as LoggedRequest[]).filter((r) => r.path.startsWith(pathOnly))).toEqual([]);
    await d.context.close();
  });
});
