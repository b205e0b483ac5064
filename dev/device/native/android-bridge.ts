// The Java half of cordova-android's bridge, played in the page: the object that
// the web view exposes as window._cordovaNative (ExposedJsApi), the prompt() hook
// that SystemWebChromeClient hands to CordovaBridge (gap_init, and the prompt
// fallback of exec, bridge mode and poll), the bridge secret, and PluginManager's
// dispatch of each exec to a plugin. Results go through the message queue.
import { MessageQueue } from './message-queue';
import { callbackContext, JsonError, type NativePlugin } from './plugin';
import { PluginResult, Status } from './plugin-result';
import { postTask } from './native-thread';

type PromptFn = (message?: string, defaultValue?: string) => string | null;

export class AndroidBridge {
  /** The secret is a positive int, as SecureRandom.nextInt(Integer.MAX_VALUE) gives. */
  private static readonly MAX_SECRET = 0x7fffffff;

  private expectedSecret = -1;
  /** The page is going away: nothing more reaches it (see install). */
  private left = false;
  readonly queue: MessageQueue;

  constructor(private readonly plugins: Record<string, NativePlugin>, private readonly win: Window = window) {
    this.queue = new MessageQueue(() => postTask(() => {
      const js = this.queue.takeScript();
      // Global eval, as evaluateJavascript runs the text in the page's top scope.
      if (js) (0, eval)(js);
    }));
  }

  /** Puts the bridge where cordova.js looks for it; must run before cordova.js. */
  install(): void {
    const w = this.win as Window & { _cordovaNative?: unknown };
    // CordovaWebViewImpl resets the bridge when the web view starts another page, so the old
    // page never hears of the calls it left under way. Here those calls are the page's own
    // requests to the service, which fail as it goes; a page that runs script while it goes
    // (it listens for pagehide or unload) would otherwise take them for failed native calls.
    w.addEventListener('pagehide', () => {
      this.left = true;
      this.queue.reset();
    });
    w.addEventListener('pageshow', (event) => {
      if (event.persisted) this.left = false;
    });
    w._cordovaNative = {
      exec: (secret: number, service: string, action: string, callbackId: string, argsJson: string | null) =>
        this.jsExec(secret, service, action, callbackId, argsJson),
      setNativeToJsBridgeMode: (secret: number, value: number) => {
        if (this.verifySecret(secret)) this.queue.setBridgeMode(value);
      },
      retrieveJsMessages: (secret: number) => (this.verifySecret(secret) ? this.queue.popAndEncode() : null),
    };
    const prompt = w.prompt.bind(w) as PromptFn;
    w.prompt = ((message?: string, defaultValue?: string) => {
      const answer = this.promptOnJsPrompt(String(message ?? ''), defaultValue);
      return answer === null ? prompt(message, defaultValue) : answer;
    }) as typeof w.prompt;
  }

  /** Sends a result as a plugin's CallbackContext would. */
  sendPluginResult(result: PluginResult, callbackId: string): void {
    if (!this.left) this.queue.addPluginResult(result, callbackId);
  }

  /** Runs a statement in the page through the queue, as webView.sendJavascript does. */
  sendJavascript(statement: string): void {
    if (!this.left) this.queue.addJavaScript(statement);
  }

  jsExec(secret: number, service: string, action: string, callbackId: string, argsJson: string | null): string | null {
    if (!this.verifySecret(secret)) return null;
    if (argsJson === null || argsJson === undefined) return '@Null arguments.';
    this.queue.setPaused(true);
    try {
      this.exec(service, action, callbackId, argsJson);
      return this.queue.popAndEncode();
    } catch {
      return '';
    } finally {
      this.queue.setPaused(false);
    }
  }

  /** PluginManager.exec. */
  private exec(service: string, action: string, callbackId: string, argsJson: string): void {
    const plugin = this.plugins[service];
    const context = callbackContext(callbackId, (r, id) => this.sendPluginResult(r, id));
    if (!plugin) {
      context.sendPluginResult(PluginResult.of(Status.CLASS_NOT_FOUND_EXCEPTION));
      return;
    }
    try {
      const args = JSON.parse(argsJson) as unknown[];
      if (!plugin.execute(action, Array.isArray(args) ? args : [], context)) {
        context.sendPluginResult(PluginResult.of(Status.INVALID_ACTION));
      }
    } catch (e) {
      if (e instanceof JsonError || e instanceof SyntaxError) context.sendPluginResult(PluginResult.of(Status.JSON_EXCEPTION));
      else context.error(e instanceof Error ? e.message : String(e));
    }
  }

  private verifySecret(secret: number): boolean {
    if (!this.queue.bridgeEnabled) return false;
    if (this.expectedSecret < 0 || secret !== this.expectedSecret) {
      // CordovaBridge disables the bridge and throws IllegalAccessException, which the web view raises in the page.
      this.expectedSecret = -1;
      throw new Error('Java exception was raised during method invocation');
    }
    return true;
  }

  /** CordovaBridge.promptOnJsPrompt: answers the bridge's prompts, null for any other. */
  private promptOnJsPrompt(message: string, defaultValue: string | undefined): string | null {
    if (typeof defaultValue !== 'string') return null;
    if (defaultValue.startsWith('gap:')) {
      try {
        const [secret, service, action, callbackId] = JSON.parse(defaultValue.slice(4)) as [number, string, string, string];
        return this.jsExec(secret, service, action, callbackId, message) ?? '';
      } catch {
        return '';
      }
    }
    if (defaultValue.startsWith('gap_bridge_mode:')) {
      try {
        if (this.verifySecret(Number.parseInt(defaultValue.slice(16), 10))) this.queue.setBridgeMode(Number.parseInt(message, 10));
      } catch { /* a wrong secret has disabled the bridge */ }
      return '';
    }
    if (defaultValue.startsWith('gap_poll:')) {
      try {
        return (this.verifySecret(Number.parseInt(defaultValue.slice(9), 10)) ? this.queue.popAndEncode() : null) ?? '';
      } catch {
        return '';
      }
    }
    if (defaultValue.startsWith('gap_init:')) {
      // The page is the app's own, so the bridge is always allowed.
      this.queue.setBridgeMode(Number.parseInt(defaultValue.slice(9), 10));
      this.expectedSecret = 1 + Math.floor(Math.random() * (AndroidBridge.MAX_SECRET - 1));
      return String(this.expectedSecret);
    }
    return null;
  }
}
