// NetworkManager.java: getConnectionInfo answers the current type and keeps the
// callback for every later change (a new call replaces the kept one); a change
// to the same type is not reported. While the app is paused nothing is reported
// (onPause unregisters the receiver); at resume the receiver, registered again,
// hears the sticky connectivity broadcast and reports the type then, if it is not
// the last one reported. CDVConnection.m does the same on iOS (onPause stops the
// notifier, onResume calls updateReachability, which drops the same type).
import type { CallbackContext, NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';

export class NetworkPlugin implements NativePlugin {
  private callback?: CallbackContext;
  private lastType: string;
  private paused = false;

  constructor(private type: string) { this.lastType = type; }

  get connectionType(): string { return this.type; }

  execute(action: string, _args: unknown[], context: CallbackContext): boolean {
    if (action !== 'getConnectionInfo') return false;
    this.callback = context;
    context.sendPluginResult(PluginResult.of(Status.OK, this.type).withKeepCallback());
    return true;
  }

  /** The phone's network changed (the connectivity broadcast). */
  update(type: string): void {
    this.type = type;
    if (this.paused || type === this.lastType) return;
    this.lastType = type;
    this.callback?.sendPluginResult(PluginResult.of(Status.OK, type).withKeepCallback());
  }

  onPause(): void {
    this.paused = true;
  }

  onResume(): void {
    this.paused = false;
    this.update(this.type);
  }
}
