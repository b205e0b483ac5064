// Entry of telemetry.js: the Application Insights SDK, loaded after the shell's start (see
// telemetry.ts). It takes the stand-in over the way the SDK takes over its loader snippet: the
// SDK's methods are copied onto the same object, then the queued calls run in order.
import { ApplicationInsights, type Snippet } from '@microsoft/applicationinsights-web';
import { Telemetry, type TelemetrySdk } from './telemetry';
import { TelemetryPrivacy } from './telemetry-privacy';
import type { TelemetryStub } from './telemetry-queue';

export const takeOver: TelemetrySdk['takeOver'] = (stub: TelemetryStub, storage: Storage | undefined) => {
  // The send buffer under the shell's own prefix, so the next page life can tell whether it holds anything.
  const bufferOverride = {
    getItem: (_logger: unknown, name: string) => { try { return storage?.getItem(Telemetry.SDK_BUFFER_PREFIX + name) ?? ''; } catch { return ''; } },
    setItem: (_logger: unknown, name: string, data: string) => {
      try { storage?.setItem(Telemetry.SDK_BUFFER_PREFIX + name, data); return !!storage; } catch { return false; }
    },
  };
  stub.config = { ...stub.config, bufferOverride } as TelemetryStub['config'];
  const snippet = stub as unknown as Snippet;
  const sdk = new ApplicationInsights(snippet);
  sdk.updateSnippetDefinitions(snippet);
  // The privacy initializer first, so that the queued calls pass it too.
  snippet.queue = [() => { sdk.addTelemetryInitializer(TelemetryPrivacy.initializer); }, ...(snippet.queue ?? [])];
  sdk.loadAppInsights();
  // What an earlier page life left in the buffer would otherwise wait for the next report.
  sdk.flush();
};
