// @vitest-environment happy-dom
import { ApplicationInsights, SeverityLevel as SdkSeverityLevel } from '@microsoft/applicationinsights-web';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeverityLevel, Telemetry, type SdkClient, type TelemetryConfig } from '../../src/services/telemetry';
import { RecordingTelemetry } from '../fakes/recording-telemetry';

const KEY = '7d0c5b0e-3f8a-4c1e-9a54-2b6f1d8e9c30';
const ORIGIN = 'https://localhost:8443';

const started: ApplicationInsights[] = [];
/** What the SDK posted: the address and the body text of each request. */
let posts: Array<{ url: string; body: string }>;

beforeEach(() => {
  posts = [];
  // Without XMLHttpRequest the SDK's sender falls back to fetch, which it hands a Request.
  vi.stubGlobal('XMLHttpRequest', undefined);
  vi.stubGlobal('fetch', vi.fn(async (input: RequestInfo, init?: RequestInit | null) => {
    const request = new Request(input, init ?? undefined);
    posts.push({ url: request.url, body: await request.text() });
    return new Response(JSON.stringify({ itemsReceived: 1, itemsAccepted: 1, errors: [] }), { status: 200 });
  }));
  // On unload the SDK hands what is left to the beacon.
  vi.spyOn(navigator, 'sendBeacon').mockImplementation((url: string | URL, body?: BodyInit | null) => {
    posts.push({ url: String(url), body: String(body) });
    return true;
  });
});
afterEach(async () => {
  for (const sdk of started.splice(0)) if (sdk.appInsights.isInitialized?.()) await sdk.unload(false);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  sessionStorage.clear();
});

function realTelemetry(telemetryEndpoint: string, origin = ORIGIN): { telemetry: Telemetry; sdk: ApplicationInsights } {
  const telemetry = new Telemetry({ telemetryKey: KEY, telemetryEndpoint }, origin);
  const sdk = telemetry.client as ApplicationInsights;
  started.push(sdk);
  return { telemetry, sdk };
}

describe('Telemetry', () => {
  it.each([
    ['a path on the page origin', '/collector', ORIGIN, `${ORIGIN}/collector/v2/track`],
    ['a path with a trailing slash on the origin', '/collector', `${ORIGIN}/`, `${ORIGIN}/collector/v2/track`],
    ['an absolute ingestion endpoint', 'https://in.example.test/ai', ORIGIN, 'https://in.example.test/ai/v2/track'],
    ['an ingestion endpoint with a trailing slash', 'https://in.example.test/', ORIGIN, 'https://in.example.test/v2/track'],
    ['no endpoint: the service default', '', ORIGIN, 'https://dc.services.visualstudio.com/v2/track'],
  ])('sends to %s', (_name, endpoint, origin, expected) => {
    const { telemetry, sdk } = realTelemetry(endpoint, origin);
    telemetry.start();
    expect(sdk.config.endpointUrl).toBe(expected);
    expect(sdk.config.instrumentationKey).toBe(KEY);
  });

  it('creates the SDK with automatic tracking off and the session buffer on', () => {
    const create = vi.fn((_config: TelemetryConfig): SdkClient => new RecordingTelemetry());
    const telemetry = new Telemetry({ telemetryKey: KEY, telemetryEndpoint: '/collector' }, ORIGIN, create);
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0][0]).toMatchObject({
      connectionString: `InstrumentationKey=${KEY};IngestionEndpoint=${ORIGIN}/collector`,
      disableAjaxTracking: true,
      disableFetchTracking: true,
      disableExceptionTracking: true,
      enableSessionStorageBuffer: true,
      disableFlushOnBeforeUnload: true,
      disableFlushOnUnload: true,
      extensionConfig: { AppInsightsCfgSyncPlugin: { blkCdnCfg: true } },
    });
    const client = create.mock.results[0].value as RecordingTelemetry;
    expect(telemetry.client).toBe(client);
    expect(client.loads).toBe(0);
    telemetry.start();
    telemetry.start();
    expect([client.loads, client.flushes]).toEqual([1, 1]);
  });

  it('starts the SDK once however often start is called', () => {
    const { telemetry, sdk } = realTelemetry('/collector');
    const load = vi.spyOn(sdk, 'loadAppInsights');
    expect(sdk.appInsights.isInitialized?.()).toBeFalsy();
    telemetry.start();
    telemetry.start();
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.appInsights.isInitialized?.()).toBe(true);
  });

  it('publishes the SDK client with the API a front end calls', () => {
    const { telemetry } = realTelemetry('/collector');
    expect(telemetry.client).toBeInstanceOf(ApplicationInsights);
    for (const name of ['trackEvent', 'trackTrace', 'trackException', 'flush']) {
      expect(typeof (telemetry.client as unknown as Record<string, unknown>)[name]).toBe('function');
    }
  });

  it('sends an exception report with its severity and its properties in order', async () => {
    vi.useFakeTimers();
    const { telemetry } = realTelemetry('/collector');
    telemetry.start();
    const properties = { source: 'loader', id: 'com.pivra.app', name: 'pivra', version: '3.1.39', brand: 'tenant.example', connection: 'wifi' };
    telemetry.client.trackException({ exception: new Error('Bootstrap 500 Internal Server Error'), severityLevel: SeverityLevel.Critical, properties });
    await vi.advanceTimersByTimeAsync(Telemetry.MAX_BATCH_INTERVAL + 100);
    expect(posts.map((p) => p.url)).toEqual([`${ORIGIN}/collector/v2/track`]);
    const envelopes = JSON.parse(posts[0].body);
    expect(envelopes).toHaveLength(1);
    const { data, iKey } = envelopes[0];
    expect(iKey).toBe(KEY);
    expect(data.baseType).toBe('ExceptionData');
    expect(data.baseData.severityLevel).toBe(4);
    expect(data.baseData.exceptions[0]).toMatchObject({ typeName: 'Error', message: 'Bootstrap 500 Internal Server Error' });
    // The SDK appends its own typeName after the report's properties.
    expect(Object.keys(data.baseData.properties).slice(0, 6)).toEqual(['source', 'id', 'name', 'version', 'brand', 'connection']);
    expect(data.baseData.properties).toMatchObject(properties);
  });

  it('keeps an unsent report in session storage, where the next page life finds it', () => {
    const { telemetry } = realTelemetry('/collector');
    telemetry.start();
    telemetry.client.trackException({ exception: new Error('Fresh install'), severityLevel: SeverityLevel.Critical, properties: { source: 'loader' } });
    const buffered = Object.keys(sessionStorage).filter((k) => (sessionStorage.getItem(k) ?? '').includes('Fresh install'));
    expect(buffered).toHaveLength(1);
    expect(posts).toHaveLength(0);
  });

  it.each([
    ['Verbose', SeverityLevel.Verbose, 0], ['Information', SeverityLevel.Information, 1], ['Warning', SeverityLevel.Warning, 2],
    ['Error', SeverityLevel.Error, 3], ['Critical', SeverityLevel.Critical, 4],
  ] as const)('SeverityLevel.%s is %i on the service scale, as the SDK numbers it', (name, level, value) => {
    expect(level).toBe(value);
    expect(SdkSeverityLevel[name]).toBe(value);
  });
});
