import type { IConfig, IConfiguration } from '@microsoft/applicationinsights-web';
import { StoredKey } from '../stored-keys';

/** The SDK's configuration, which the stand-in carries for the SDK to take over. */
export type TelemetryConfig = IConfiguration & IConfig;

/**
 * The SDK's methods that a front end calls, as the SDK's own loader snippet stubs them; once the
 * SDK has taken the object over they are the SDK's, together with the rest of its public surface.
 */
export const QUEUED_METHODS = [
  'trackEvent', 'trackPageView', 'trackException', 'trackTrace', 'trackDependencyData', 'trackMetric', 'trackPageViewPerformance',
  'startTrackPage', 'stopTrackPage', 'startTrackEvent', 'stopTrackEvent',
  'addTelemetryInitializer', 'setAuthenticatedUserContext', 'clearAuthenticatedUserContext', 'flush',
] as const;

export type QueuedMethod = typeof QUEUED_METHODS[number];

/** The stand-in in the SDK snippet's shape: its configuration, the queued calls and the methods. */
export type TelemetryStub = { config: TelemetryConfig; queue?: Array<() => void> } & Record<QueuedMethod, (...args: any[]) => any>;

/** A call, when it was made (ms since the epoch) and in which page life. */
interface KeptCall { method: QueuedMethod; args: unknown[]; at: number; life: string }

/** What a dated replay changes of the SDK's item. */
interface ReplayedItem { baseData?: { startTime?: Date }; ext?: { trace?: Record<string, unknown> } }

/** Reports mean the same in a later page life; timers, initializers and user contexts do not. */
const KEPT: ReadonlySet<string> = new Set(['trackEvent', 'trackPageView', 'trackException', 'trackTrace', 'trackDependencyData', 'trackMetric', 'trackPageViewPerformance']);
/** An exception or a flush is wanted at the collector now; the rest may wait for the front end. */
const URGENT: ReadonlySet<string> = new Set(['trackException', 'flush']);
/** An Error has no JSON form of its own; it travels under this field. */
const ERROR_FIELD = '$error';

/**
 * The object published as PivraLoader.ai before the SDK is loaded: every call is queued in order
 * for the SDK to replay when it takes the object over, and the reports among them are also kept in
 * session storage, so that one made right before a restart is sent by the next page life.
 */
export class TelemetryQueue {
  static readonly SS_KEY = StoredKey.TelemetryQueue;

  readonly client: TelemetryStub;
  /** This page life's operation id, for its reports that a later life sends. */
  readonly life = TelemetryQueue._operationId();
  /** Each kept call's JSON, made as it was called: arguments the front end changes later stay as they were. */
  private readonly _kept: string[] = [];
  /** A write of the kept reports waits for the end of the running script. */
  private _writing = false;

  constructor(config: TelemetryConfig, private readonly _storage: Storage | undefined, private readonly _onUrgent: () => void) {
    const client = { config, queue: [] as Array<() => void> } as TelemetryStub;
    for (const method of QUEUED_METHODS) client[method] = (...args: unknown[]) => this._call(method, args);
    this.client = client;
  }

  /** Queues the reports an earlier page life kept and answers how many there were. */
  restore(): number {
    let calls: KeptCall[] = [];
    try {
      const parsed = JSON.parse(this._storage?.getItem(TelemetryQueue.SS_KEY) ?? '[]', TelemetryQueue._revive);
      if (Array.isArray(parsed)) calls = parsed.filter((c) => KEPT.has(c?.method) && Array.isArray(c.args) && Number.isFinite(c.at) && typeof c.life === 'string');
    } catch { /* unreadable: nothing to send */ }
    for (const call of calls) this._enqueue(call);
    this._kept.push(...calls.map((call) => JSON.stringify(call, TelemetryQueue._replace)));
    return calls.length;
  }

  /** The SDK has taken the calls over (its own session buffer keeps the reports now). */
  handedOver(): void {
    this._kept.length = 0;
    try { this._storage?.removeItem(TelemetryQueue.SS_KEY); } catch { /* storage refused: the next life sends once more */ }
  }

  private _call(method: QueuedMethod, args: unknown[]): void {
    const call = { method, args, at: Date.now(), life: this.life };
    this._enqueue(call);
    if (KEPT.has(method)) this._keep(call);
    if (URGENT.has(method)) this._onUrgent();
  }

  /**
   * As the snippet does it: the replay calls whatever the method is by then, the SDK's own. A
   * report keeps the time it was made, and one of an earlier page life that life's operation id,
   * so two alike reports of two page lives stay two.
   */
  private _enqueue({ method, args, at, life }: KeptCall): void {
    const client = this.client;
    const earlier = life !== this.life;
    client.queue?.push(() => {
      const dated = KEPT.has(method) ? client.addTelemetryInitializer((item: ReplayedItem) => {
        // The SDK dates an envelope by its base data's start time when there is one, else now.
        (item.baseData ??= {}).startTime = new Date(at);
        if (earlier) {
          const ext = (item.ext ??= {});
          ext.trace = { ...ext.trace, traceID: life, parentID: undefined };
        }
      }) : undefined;
      try {
        client[method](...args);
      } finally {
        dated?.remove?.();
      }
    });
  }

  private _keep(call: KeptCall): void {
    let text: string;
    try {
      text = JSON.stringify(call, TelemetryQueue._replace);
    } catch {
      // A call whose arguments have no JSON form (a cycle) is sent in this page life only.
      return;
    }
    this._kept.push(text);
    if (this._writing) return;
    this._writing = true;
    // One write for every report of a run of script, rather than one of all kept so far per
    // report; it still lands before any timer (a restart) runs.
    queueMicrotask(() => {
      this._writing = false;
      if (this._kept.length === 0) return;
      try { this._storage?.setItem(TelemetryQueue.SS_KEY, `[${this._kept.join(',')}]`); } catch { /* full or refused: sent in this life only */ }
    });
  }

  /** 32 hex digits, the form of the SDK's own operation ids. */
  private static _operationId(): string {
    const bytes = new Uint8Array(16);
    if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  private static _replace(_key: string, value: unknown): unknown {
    return value instanceof Error ? { [ERROR_FIELD]: { name: value.name, message: value.message, stack: value.stack } } : value;
  }

  private static _revive(_key: string, value: unknown): unknown {
    const fields = (value as Record<string, { name?: unknown; message?: unknown; stack?: unknown }> | null)?.[ERROR_FIELD];
    if (typeof fields !== 'object' || fields === null) return value;
    const error = new Error(String(fields.message ?? ''));
    if (typeof fields.name === 'string') error.name = fields.name;
    if (typeof fields.stack === 'string') error.stack = fields.stack;
    return error;
  }
}
