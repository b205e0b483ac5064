// What the simulated native side's plugins are: cordova-android's CordovaPlugin
// (execute an action with its JSON arguments, answering through a callback
// context), and the context itself.
import { PluginResult, Status } from './plugin-result';

export interface CallbackContext {
  readonly callbackId: string;
  sendPluginResult(result: PluginResult): void;
  /** OK with the value (a text, number, boolean, bytes or JSON); without one the message is the status's own text, "OK". */
  success(value?: unknown): void;
  /** ERROR with the value, as CallbackContext.error(...) sends it. */
  error(value?: unknown): void;
}

export interface NativePlugin {
  /** False for an action the plugin does not know; a thrown error is answered as CallbackContext.error(message). */
  execute(action: string, args: unknown[], context: CallbackContext): boolean;
}

/** Thrown by a plugin for JSONException: the answer is JSON_EXCEPTION. */
export class JsonError extends Error {}

/**
 * `bare` is what success() without a value sends: Java's CallbackContext sends the status text "OK",
 * an iOS plugin's resultWithStatus:OK no message at all.
 */
export function callbackContext(callbackId: string, send: (result: PluginResult, callbackId: string) => void,
  bare: () => PluginResult = () => PluginResult.of(Status.OK)): CallbackContext {
  let finished = false;
  return {
    callbackId,
    sendPluginResult(result) {
      // As CallbackContext.java: after a result without keepCallback the context is finished.
      if (finished) return;
      finished = !result.keepCallback;
      send(result, callbackId);
    },
    success(value?: unknown) {
      this.sendPluginResult(arguments.length ? PluginResult.of(Status.OK, value) : bare());
    },
    error(value?: unknown) {
      this.sendPluginResult(PluginResult.of(Status.ERROR, value));
    },
  };
}

/** Argument helpers with JSONArray's failures. */
export const arg = {
  string(args: unknown[], i: number): string {
    const v = args[i];
    if (v === undefined) throw new JsonError(`JSONArray[${i}] not found.`);
    return v === null ? 'null' : typeof v === 'string' ? v : JSON.stringify(v);
  },
  int(args: unknown[], i: number): number {
    const v = Number(args[i]);
    if (args[i] === undefined || args[i] === null || Number.isNaN(v)) throw new JsonError(`JSONArray[${i}] is not a number.`);
    return Math.trunc(v);
  },
  bool(args: unknown[], i: number): boolean {
    const v = args[i];
    if (v === true || v === 'true') return true;
    if (v === false || v === 'false') return false;
    throw new JsonError(`JSONArray[${i}] is not a boolean.`);
  },
  object(args: unknown[], i: number): Record<string, unknown> | null {
    const v = args[i];
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  },
};
