// InAppBrowser.java: open shows a view and keeps the callback for its events;
// hide and show act on the view and answer through that kept callback. Without
// any view ever opened, that callback is missing and the plugin's exception is
// answered as an error, which nobody hears: harmless.
import type { CallbackContext, NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';

export interface BrowserView { url: string; hidden: boolean }

export class InAppBrowserPlugin implements NativePlugin {
  view?: BrowserView;
  /** Whether the last hide or show the app sent was a hide. */
  hidden = false;
  private callback?: CallbackContext;

  /** `quietWithoutView`: iOS's hide and show with no view only log, where Android's throw. */
  constructor(private readonly quietWithoutView = false) {}

  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    switch (action) {
      case 'open':
        this.view = { url: String(args[0]), hidden: false };
        this.hidden = false;
        this.callback = context;
        context.sendPluginResult(PluginResult.of(Status.OK, { type: 'loadstart', url: this.view.url }).withKeepCallback());
        context.sendPluginResult(PluginResult.of(Status.OK, { type: 'loadstop', url: this.view.url }).withKeepCallback());
        return true;
      case 'hide': case 'show':
        this.hidden = action === 'hide';
        if (this.view) this.view.hidden = this.hidden;
        if (!this.callback && this.quietWithoutView) return true;
        if (!this.callback) throw new Error('Attempt to invoke a method on a null object reference');
        this.callback.sendPluginResult(PluginResult.of(Status.OK).withKeepCallback());
        return true;
      case 'close':
        if (this.view) {
          this.view = undefined;
          this.callback?.sendPluginResult(PluginResult.of(Status.OK, { type: 'exit' }));
        }
        return true;
      default:
        return ['loadAfterBeforeload', 'injectScriptCode', 'injectScriptFile', 'injectStyleCode', 'injectStyleFile'].includes(action);
    }
  }
}
