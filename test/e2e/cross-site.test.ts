// A page of another site, open in the developer's browser, tries to plant a file on
// the device and to publish a version through the tenant service; the browser
// device itself goes on working on the service's own page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { control, openDevice, serviceRequest, startHarness, type Harness } from './support/harness';
import { FIRST_VERSION, TENANTS, openWithBrand } from './support/flows';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
beforeEach(async () => { await control(h, 'reset', {}); });
afterAll(async () => { await h?.close(); });

const announced = async () => (await serviceRequest(h, '/api/bootstrap/westmoor.example')).json().frontendVersion.version;

describe('a page of another site', () => {
  it('can neither write a device\'s files nor publish, by fetch or by form', async () => {
    const d = await openDevice(h);
    // Another origin on the same machine (the certificate names 127.0.0.1 too), served from
    // loopback, so that the browser's own guard for local addresses stays out of the way.
    await d.page.goto(`${h.service.url.replace('localhost', '127.0.0.1')}/__control/faults`);
    const target = h.service.url;
    const statuses = await d.page.evaluate(async (service) => {
      const post = (path: string, body: string, headers?: Record<string, string>) =>
        fetch(service + path, { method: 'POST', mode: 'no-cors', body, headers }).then(() => 'sent', () => 'failed');
      return [
        await post(`/__device/victim/write/main.js?offset=0`, 'planted()'),
        await post('/__control/publish', JSON.stringify({ tenant: 'westmoor.example', version: '2.8.0' }), { 'Content-Type': 'text/plain' }),
      ];
    }, target);
    expect(statuses).toEqual(['sent', 'sent']);
    // A form with text/plain can send a body that reads as JSON: {"tenant": ..., "version": "2.8.0", "x": "="}.
    await d.page.evaluate((service) => {
      const form = document.createElement('form');
      Object.assign(form, { method: 'POST', action: `${service}/__control/publish`, enctype: 'text/plain' });
      const field = document.createElement('input');
      field.name = '{"tenant": "westmoor.example", "version": "2.8.0", "x": "';
      field.value = '"}';
      form.append(field);
      document.body.append(form);
      form.submit();
    }, target);
    await d.page.waitForURL(`${target}/__control/publish`);
    expect(await d.page.textContent('body')).toMatch(/refused/);

    expect((await serviceRequest(h, '/__control/device/victim/files/main.js')).status).toBe(404);
    expect(await announced()).toBe('2.7.1');

    await d.context.close();
  });

  it('leaves the browser device working: it installs and runs a front end, and resets its data directory', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    await d.page.goto(d.url);
    await d.page.waitForFunction(() => (window as any).demoFrontend?.ran);
    expect(await control(h, `device/${d.profile}/files`)).toContain(`frontend/${FIRST_VERSION}/`);
    await d.page.evaluate(() => (window as any).pivraDevice.resetStorage());
    expect(await control(h, `device/${d.profile}/files`)).toEqual([]);
    await d.context.close();
  });
});
