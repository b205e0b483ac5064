// A plugin's answer as cordova-android's PluginResult.java holds it: a status
// (the ordinal of PluginResult.Status), one message of a given type, and
// whether the JavaScript callback stays registered for more answers.

/** PluginResult.Status, by ordinal. */
export const Status = {
  NO_RESULT: 0, OK: 1, CLASS_NOT_FOUND_EXCEPTION: 2, ILLEGAL_ACCESS_EXCEPTION: 3, INSTANTIATION_EXCEPTION: 4,
  MALFORMED_URL_EXCEPTION: 5, IO_EXCEPTION: 6, INVALID_ACTION: 7, JSON_EXCEPTION: 8, ERROR: 9,
} as const;

/** PluginResult.StatusMessages: the message of a result made from a status alone. */
const STATUS_MESSAGES = ['No result', 'OK', 'Class not found', 'Illegal access', 'Instantiation error',
  'Malformed url', 'IO error', 'Invalid action', 'JSON error', 'Error'];

export type Message =
  | { type: 'string'; value: string | null }
  | { type: 'json'; value: unknown }
  | { type: 'number'; value: number }
  | { type: 'boolean'; value: boolean }
  | { type: 'arraybuffer'; value: Uint8Array }
  | { type: 'binarystring'; value: Uint8Array }
  | { type: 'multipart'; value: Message[] };

export class PluginResult {
  keepCallback = false;

  constructor(readonly status: number, readonly message: Message) {}

  static of(status: number, value?: unknown): PluginResult {
    return new PluginResult(status, PluginResult.messageOf(arguments.length < 2 ? STATUS_MESSAGES[status] : value));
  }

  /** The message type the Java constructor overload for such a value picks. */
  static messageOf(value: unknown): Message {
    if (value === null || value === undefined) return { type: 'string', value: null };
    if (typeof value === 'string') return { type: 'string', value };
    if (typeof value === 'number') return { type: 'number', value };
    if (typeof value === 'boolean') return { type: 'boolean', value };
    if (value instanceof Uint8Array) return { type: 'arraybuffer', value };
    return { type: 'json', value };
  }

  withKeepCallback(keep = true): this {
    this.keepCallback = keep;
    return this;
  }

  get succeeded(): boolean {
    return this.status === Status.OK || this.status === Status.NO_RESULT;
  }
}

/** Base64 of bytes, as android.util.Base64 with NO_WRAP gives it. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
