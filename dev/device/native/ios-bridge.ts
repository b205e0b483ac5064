// The Objective-C half of cordova-ios's bridge, played in the page: the script
// message handler that WKWebView exposes as window.webkit.messageHandlers.cordova
// (CDVWebViewEngine's userContentController hands each command to
// CDVCommandQueue), the queue's dispatch to a plugin, and CDVCommandDelegateImpl's
// answer, a script that calls cordova/exec's nativeCallback in the page.
import { callbackContext, type NativePlugin } from './plugin';
import { PluginResult, Status, fromBase64, toBase64, type Message } from './plugin-result';
import { postTask } from './native-thread';
import { MainThread } from './main-thread';

type Command = [callbackId: string, service: string, action: string, args: unknown[]];

/** NSLog: the page's own console, taken before cordova.js wraps it (its wrapper posts to the Console plugin). */
const nslog = console.log.bind(console);

export class IosBridge {
  /** The page is going away: nothing more reaches it (see install). */
  private left = false;

  constructor(private readonly plugins: Record<string, NativePlugin>, private readonly win: Window = window,
    readonly mainThread: MainThread = new MainThread()) {}

  /** Puts the message handler where cordova.js posts its commands; must run before cordova.js. */
  install(): void {
    const w = this.win as Window & { webkit?: { messageHandlers?: Record<string, { postMessage(body: unknown): void }> } };
    // The answer to a call the old page left under way is a script for a page that is gone (the
    // next one has a JavaScript context of its own). Here those calls are the page's own requests
    // to the service, which fail as it goes; a page that runs script while it goes (it listens
    // for pagehide or unload) would otherwise take them for failed native calls.
    w.addEventListener('pagehide', () => { this.left = true; });
    w.addEventListener('pageshow', (event) => {
      if (event.persisted) this.left = false;
    });
    const handlers = { ...(w.webkit?.messageHandlers ?? {}), cordova: { postMessage: (body: unknown) => this.post(body) } };
    w.webkit = { ...(w.webkit ?? {}), messageHandlers: handlers };
  }

  /** Runs a statement in the page as a task of its own, as evaluateJavaScript does from the main thread; `done` once it ran. */
  evaluate(statement: string, done?: () => void): void {
    this.mainThread.post(() => {
      try {
        if (!this.left) (0, eval)(statement);
      } finally {
        done?.();
      }
    });
  }

  /** CDVCommandDelegateImpl.evalJs: the script wrapped as cordova-ios wraps an app event. */
  evalJs(js: string, done?: () => void): void {
    this.evaluate(`try{cordova.require('cordova/exec').nativeEvalAndFetch(function(){${js}})}catch(e){console.log('exception nativeEvalAndFetch : '+e);};`, done);
  }

  /** The message arrives on the main thread after the posting script has run to its end. */
  private post(body: unknown): void {
    // WKScriptMessage's body is a structured copy.
    const command = JSON.parse(JSON.stringify(body ?? null)) as unknown;
    postTask(() => this.execute(command));
  }

  /** CDVCommandQueue.execute: an unknown plugin or method is logged and gets no answer. */
  private execute(command: unknown): void {
    if (!Array.isArray(command) || command.length < 4) {
      nslog(`ERROR: Invalid command received: ${JSON.stringify(command)}`);
      return;
    }
    const [callbackId, service, action, rawArgs] = command as Command;
    const plugin = this.plugins[service];
    if (!plugin) {
      nslog(`ERROR: Plugin '${service}' not found, or is not a CDVPlugin. Check your plugin mapping in config.xml.`);
      return;
    }
    const args = Array.isArray(rawArgs) ? rawArgs.map(IosBridge.massageArgument) : [];
    const context = callbackContext(String(callbackId), (r, id) => this.sendPluginResult(r, id), () => new PluginResult(Status.OK, { type: 'string', value: null }));
    try {
      if (!plugin.execute(action, args, context)) nslog(`ERROR: Method '${action}:' not defined in Plugin '${service}'`);
    } catch (e) {
      // An Objective-C exception ends the app; a plugin here that throws has a bug worth seeing.
      nslog(`ERROR: ${service}.${action} threw`, e);
    }
  }

  /** CDVInvokedUrlCommand.massageArguments: an ArrayBuffer crosses as {CDVType, data} and arrives as NSData. */
  private static massageArgument(value: unknown): unknown {
    const v = value as { CDVType?: unknown; data?: unknown } | null;
    if (v && typeof v === 'object' && v.CDVType === 'ArrayBuffer' && typeof v.data === 'string') return fromBase64(v.data);
    return value;
  }

  /** CDVCommandDelegateImpl.sendPluginResult: nothing for the "INVALID" id of a call without callbacks. */
  sendPluginResult(result: PluginResult, callbackId: string): void {
    if (callbackId === 'INVALID' || !/^[\w.-]+$/.test(callbackId)) return;
    const message = JSON.stringify(IosBridge.argumentsAsJson(result.message));
    this.evaluate(`cordova.require('cordova/exec').nativeCallback('${callbackId}',${result.status},${message},${result.keepCallback ? 1 : 0}, 0)`);
  }

  /** CDVPluginResult.argumentsAsJSON's value for a message. */
  static argumentsAsJson(message: Message): unknown {
    switch (message.type) {
      case 'arraybuffer': return { CDVType: 'ArrayBuffer', data: toBase64(message.value) };
      // messageAsString of the bytes read as ASCII.
      case 'binarystring': return Array.from(message.value, (b) => String.fromCharCode(b)).join('');
      case 'multipart': return { CDVType: 'MultiPart', messages: message.value.map((m) => IosBridge.argumentsAsJson(m)) };
      default: return message.value;
    }
  }
}
