// The tenant service refuses what another web page or a rebound DNS name could
// send it, over real HTTPS on loopback, and still takes what curl and the device send.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:https';
import { join } from 'node:path';
import { TenantService } from '../../dev/server/tenant-service';
import { hostNameOf, servesHostName } from '../../dev/server/routes/request-guard';
import { serviceRequest, type Harness } from '../e2e/support/harness';

const root = mkdtempSync(join(tmpdir(), 'pivra-guard-'));
let service: TenantService;
/**
 * A function rather than a value, because service is first assigned in beforeAll. The cast lets an
 * object with nothing but the service pass as a full harness.
 */
const h = () => ({ service }) as unknown as Harness;
const port = () => new URL(service.url).port;
const send = (path: string, init: { method?: string; body?: string | Buffer; headers?: Record<string, string> }) => {
  const body = init.body === undefined ? undefined : Buffer.from(init.body);
  // serviceRequest would label a body as JSON: these tests choose every header themselves.
  return serviceRequest(h(), path, { method: init.method ?? 'POST', body, headers: { 'Content-Type': '', ...init.headers } });
};
/** The status of a GET with this Host header, over TLS to localhost (the name the certificate holds). */
const statusForHost = (host: string, on = service) => new Promise<number>((ok, fail) => {
  const url = new URL('/api/discovery?type=name&q=wes', on.url);
  // servername is fixed because Node would otherwise take the TLS name from the Host header, and
  // the certificate check would fail before the guard could answer. The body is drained so that
  // the connection can finish.
  request(url, { ca: on.certificatePem, servername: 'localhost', headers: { Host: host } }, (res) => { res.resume(); ok(res.statusCode ?? 0); })
    .on('error', fail).end();
});
const PUBLISH = JSON.stringify({ tenant: 'westmoor.example', version: '2.8.0' });
/**
 * Shows whether a publish took effect: 2.7.1 after a reset, 2.8.0 once PUBLISH is accepted.
 */
const announced = async () => (await serviceRequest(h(), '/api/bootstrap/westmoor.example')).json().frontendVersion.version;

beforeAll(async () => {
  // The shipped editions and the unusual one, whose deep, upper-case service domain the guard must match.
  const editionsDir = join(root, 'editions');
  cpSync('editions', editionsDir, { recursive: true });
  cpSync('test/fixtures/editions/unusual.json', join(editionsDir, 'unusual.json'));
  // Port 0 lets the system pick a free port, which is why port() reads it back from service.url.
  service = new TenantService({ port: 0, devicesDir: join(root, 'devices'), certDir: join(root, 'cert'), editionsDir });
  await service.start();
});
// Puts the announced version back to 2.7.1, the starting point the refusal tests rely on.
beforeEach(async () => { await send('/__control/reset', { body: '{}', headers: { 'Content-Type': 'application/json' } }); });
afterAll(async () => { await service?.stop(); });

describe('state-changing requests', () => {
  it.each([
    ['curl with a JSON body', false, 'application/json'],
    ['a JSON body with parameters', false, 'Application/JSON; charset=utf-8'],
    ['a page of the service itself', true, 'application/json'],
  ])('takes %s', async (_, fromOwnPage, contentType) => {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    // An Origin is optional: curl sends none and passes, and one that is present must be the
    // service's own.
    if (fromOwnPage) headers.Origin = service.url;
    expect((await send('/__control/publish', { body: PUBLISH, headers })).status).toBe(200);
    expect(await announced()).toBe('2.8.0');
  });

  it.each([
    ['another site', 'https://attacker.example', 'application/json', 403],
    ['another port of localhost', 'https://localhost:1', 'application/json', 403],
    ['plain http on the same host', 'http://localhost:PORT', 'application/json', 403],
    ['an opaque origin', 'null', 'application/json', 403],
    ['no origin with a form\'s type', undefined, 'application/x-www-form-urlencoded', 415],
    ['no origin with text/plain (a no-cors fetch)', undefined, 'text/plain;charset=UTF-8', 415],
    ['no origin and no type', undefined, '', 415],
  ])('refuses a publish from %s', async (_, origin, contentType, status) => {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (origin !== undefined) headers.Origin = origin.replace('PORT', port());
    const answer = await send('/__control/publish', { body: PUBLISH, headers });
    expect(answer.status).toBe(status);
    expect(answer.json().error).toMatch(status === 415 ? /Content-Type: application\/json/ : /refused/);
    // The status alone would not show that the publish was stopped before it changed anything.
    expect(await announced()).toBe('2.7.1');
  });

  it('takes the device\'s bytes with its header, and refuses them without it or from another site', async () => {
    // The device header stands in for the JSON type: an octet-stream body passes with it, and gets
    // 415 when it is absent or blank.
    const write = (headers: Record<string, string>) => send('/__device/guard/write/frontend/main.js?offset=0', { body: 'planted()', headers: { 'Content-Type': 'application/octet-stream', ...headers } });
    const file = () => serviceRequest(h(), '/__control/device/guard/files/frontend/main.js');
    await send('/__device/guard/mkdir/frontend', { headers: { 'x-pivra-device': '1' } });

    expect((await write({})).status).toBe(415);
    expect((await write({ 'x-pivra-device': '1', Origin: 'https://attacker.example' })).status).toBe(403);
    expect((await write({ 'x-pivra-device': '' })).status).toBe(415);
    // Checked before the accepted write, so a 404 shows that none of the three refused ones left a
    // file.
    expect((await file()).status).toBe(404);
    expect((await write({ 'x-pivra-device': '1', Origin: service.url })).status).toBe(200);
    expect((await file()).body.toString()).toBe('planted()');
  });

  it.each(['PUT', 'DELETE', 'PATCH'])('guards %s as well', async (method) => {
    // The device header is present, so what these refusals rest on is the foreign Origin.
    const answer = await send('/__control/device/guard/files/x.js', { method, body: 'x', headers: { Origin: 'https://attacker.example', 'x-pivra-device': '1' } });
    expect(answer.status).toBe(403);
  });

  it('leaves the telemetry collector open to any page, as the ingestion service it plays', async () => {
    // A foreign Origin and a text/plain body, which get 403 and 415 on a publish, are both
    // accepted here.
    const answer = await send('/collector/v2/track', { body: '[{"name":"x"}]', headers: { Origin: 'http://localhost', 'Content-Type': 'text/plain' } });
    expect(answer.status).toBe(200);
    expect((await serviceRequest(h(), '/__control/telemetry')).json()).toEqual([{ name: 'x' }]);
  });
});

describe('host names', () => {
  it.each([
    ['localhost', 200], ['LOCALHOST', 200], ['127.0.0.1', 200], ['[::1]', 200], ['device.localhost', 200],
    ['api.pivra.example', 200], ['api.staging.pivra.example', 200], ['tenant-api.apps.eu-west-2.pivra-cloud.example.co.uk', 200],
    ['rebound.attacker.example', 403], ['localhost.attacker.example', 403], ['api.pivra.example.attacker.example', 403],
    ['api.a.b.pivra.example', 403], ['pivra.example', 403], ['127.0.0.2', 403],
  ])('Host %s answers %i', async (name, status) => {
    expect(await statusForHost(`${name}:${port()}`)).toBe(status);
  });

  // The port is cut off and the name lower-cased, but IPv6 brackets stay. A path, a user part or a
  // colon with no port after it makes the whole header unreadable, giving undefined rather than a
  // best guess.
  it.each([
    ['localhost:8443', 'localhost'], ['[::1]:8443', '[::1]'], ['Api.Pivra.Example', 'api.pivra.example'],
    ['localhost:8443/x', undefined], ['a@localhost', undefined], ['localhost:', undefined], [undefined, undefined],
  ])('reads the name of the Host header %s as %s', (host, name) => {
    expect(hostNameOf(host)).toBe(name);
  });

  it('answers for the API name of an edition added while it runs, and no longer for one removed', async () => {
    // Starts empty, unlike the shared service's folder, so the first request finds no edition for
    // api.acme.test and gets 403.
    const editionsDir = mkdtempSync(join(root, 'editions-'));
    const own = new TenantService({ port: 0, devicesDir: join(root, 'devices'), certDir: join(root, 'cert'), editionsDir });
    await own.start();
    const status = (host: string) => statusForHost(`${host}:${new URL(own.url).port}`, own);
    // afterAll stops the shared service only, so this one has to be stopped here even when an
    // expectation fails.
    try {
      expect(await status('api.acme.test')).toBe(403);
      // Label and domain join to api.acme.test. The service is not restarted, so an edition list
      // read once at start would fail the next expectation.
      writeFileSync(join(editionsDir, 'acme.json'), JSON.stringify({ tenantApiHost: 'api', serviceDomain: 'acme.test' }));
      expect(await status('api.acme.test')).toBe(200);
      rmSync(join(editionsDir, 'acme.json'));
      expect(await status('api.acme.test')).toBe(403);
    } finally { await own.stop(); }
  });

  it('serves an API name only of an edition it knows', () => {
    expect(servesHostName('api.pivra.example', [])).toBe(false);
    // The edition's spelling does not matter: API and Pivra.Example match the lower-case name.
    expect(servesHostName('api.pivra.example', [{ label: 'API', domain: 'Pivra.Example' }])).toBe(true);
  });
});
