// cordova-android's NativeToJsMessageQueue: plugin results wait here until the
// JavaScript side takes them, either with the answer of an exec() or a poll
// (popAndEncode, the packed "<length> <message>" form cordova/exec parses), or as
// a script that the native side evaluates in the page (popAndEncodeAsJs). The
// bridge mode, chosen by cordova.js, says who moves them: in polling mode
// nobody (the page polls), in the eval modes the native side after each result.
import { PluginResult, toBase64, type Message } from './plugin-result';

/** cordova/exec's nativeToJsModes, which index SystemWebViewEngine's bridge modes. */
export const BridgeMode = { POLLING: 0, LOAD_URL: 1, ONLINE_EVENT: 2, EVAL_BRIDGE: 3 } as const;

type Entry = { js: string } | { result: PluginResult; callbackId: string };

/** The length of a text as Java counts it (UTF-16 units), which is JavaScript's too. */
const len = (s: string) => s.length;

export class MessageQueue {
  /** The modes SystemWebViewEngine registers; ONLINE_EVENT is not played (it needs the web view's network switch). */
  private static readonly MODES = 4;

  private readonly queue: Entry[] = [];
  private mode: number | null = null;
  private paused = false;

  /** `schedule` asks for a later turn of the page on which takeScript's script is run, as evaluateJavascript is from the UI thread. */
  constructor(private readonly schedule: () => void) {}

  get bridgeEnabled(): boolean { return this.mode !== null; }

  get isEmpty(): boolean { return this.queue.length === 0; }

  /** -1 disables the bridge (a page transition): results are dropped until it is set again. */
  setBridgeMode(value: number): void {
    if (value < -1 || value >= MessageQueue.MODES) return;
    const mode = value < 0 ? null : value;
    if (mode === this.mode) return;
    this.mode = mode;
    if (mode !== null && !this.paused && this.queue.length) this.available();
  }

  reset(): void {
    this.queue.length = 0;
    this.setBridgeMode(-1);
  }

  setPaused(value: boolean): void {
    this.paused = value;
    if (!value && this.queue.length && this.mode !== null) this.available();
  }

  addPluginResult(result: PluginResult, callbackId: string): void {
    // Nothing to send and nothing to clear.
    if (result.status === 0 && result.keepCallback) return;
    this.enqueue({ result, callbackId });
  }

  addJavaScript(statement: string): void {
    this.enqueue({ js: statement });
  }

  /** Every waiting message, packed; "*" at the end would say more are waiting (never: there is no size cut-off here). */
  popAndEncode(): string | null {
    if (this.mode === null || this.queue.length === 0) return null;
    let out = '';
    for (const entry of this.queue.splice(0)) {
      const message = MessageQueue.encodeAsMessage(entry);
      out += `${len(message)} ${message}`;
    }
    return out;
  }

  /** Every waiting message as one script; each but the last in try/finally so one that throws does not stop the rest. */
  popAndEncodeAsJs(): string | null {
    if (this.queue.length === 0) return null;
    const parts = this.queue.splice(0).map((e) => MessageQueue.encodeAsJs(e));
    let out = '';
    parts.forEach((js, i) => { out += i === parts.length - 1 ? js : `try{${js}}finally{`; });
    return out + '}'.repeat(parts.length - 1);
  }

  private enqueue(entry: Entry): void {
    if (this.mode === null) return;
    this.queue.push(entry);
    if (!this.paused) this.available();
  }

  private available(): void {
    if (this.mode === BridgeMode.POLLING || this.mode === null) return;
    this.schedule();
  }

  /** Called by the evaluation the eval modes scheduled: the script to run then, if anything is still waiting. */
  takeScript(): string | null {
    return this.mode === BridgeMode.POLLING ? null : this.popAndEncodeAsJs();
  }

  static encodeAsMessage(entry: Entry): string {
    if ('js' in entry) return `J${entry.js}`;
    const { result, callbackId } = entry;
    return `${result.succeeded ? 'S' : 'F'}${result.keepCallback ? '1' : '0'}${result.status} ${callbackId} ${MessageQueue.payload(result.message)}`;
  }

  private static payload(message: Message): string {
    switch (message.type) {
      case 'boolean': return message.value ? 't' : 'f';
      case 'number': return `n${MessageQueue.javaNumber(message.value)}`;
      case 'string': return message.value === null ? 'N' : `s${message.value}`;
      case 'binarystring': return `S${toBase64(message.value)}`;
      case 'arraybuffer': return `A${toBase64(message.value)}`;
      case 'multipart': return `M${message.value.map((m) => { const p = MessageQueue.payload(m); return `${len(p)} ${p}`; }).join('')}`;
      default: return JSON.stringify(message.value);
    }
  }

  static encodeAsJs(entry: Entry): string {
    if ('js' in entry) return entry.js;
    const { result, callbackId } = entry;
    return `cordova.callbackFromNative('${callbackId}',${result.succeeded},${result.status},[${MessageQueue.jsArguments(result.message)}],${result.keepCallback});`;
  }

  private static jsArguments(message: Message): string {
    switch (message.type) {
      case 'multipart': return message.value.map((m) => MessageQueue.jsArguments(m)).join(',');
      case 'binarystring': return `atob('${toBase64(message.value)}')`;
      case 'arraybuffer': return `cordova.require('cordova/base64').toArrayBuffer('${toBase64(message.value)}')`;
      case 'number': return MessageQueue.javaNumber(message.value);
      case 'boolean': return String(message.value);
      case 'string': return message.value === null ? 'null' : JSON.stringify(message.value);
      default: return JSON.stringify(message.value);
    }
  }

  private static javaNumber(value: number): string {
    return String(value);
  }
}
