// What the updater tells the rest of the shell, as typed events: telemetry and the restart
// prompt listen, and the updater knows neither of them.
import type { FrontendManifest } from '../services/tenant-protocol';
import type { Installation } from './last-good-version';

export interface UpdateEventMap {
  /** The package check refused a package, or the zip plugin could not unpack it. */
  refused: { problem: unknown; zipName: string; reason: string };
  /** An update did not start, and the version before it is the installed one again. */
  wentBack: { failed: FrontendManifest; fallback: FrontendManifest; failure: unknown };
  /** A version has started; `firstRun` when it is an installation's first run over another version. */
  started: { version: string; firstRun?: Installation };
  /** A package downloaded in the background waits to be installed at the next start. */
  updateReady: { version?: string };
}

type Listener<K extends keyof UpdateEventMap> = (detail: UpdateEventMap[K]) => void;

export class UpdateEvents {
  private readonly _listeners: { [K in keyof UpdateEventMap]?: Array<Listener<K>> } = {};

  /** Gives the way to stop listening. */
  on<K extends keyof UpdateEventMap>(name: K, listener: Listener<K>): () => void {
    const list = (this._listeners[name] ??= []) as Array<Listener<K>>;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** A listener that fails is logged and the others still hear the event: none may stop the updater. */
  emit<K extends keyof UpdateEventMap>(name: K, detail: UpdateEventMap[K]): void {
    for (const listener of [...((this._listeners[name] ?? []) as Array<Listener<K>>)]) {
      try {
        listener(detail);
      } catch (failure) {
        console.log(`[UPD] A listener of "${name}" failed`, failure);
      }
    }
  }
}
