// NetworkManager.java: getConnectionInfo answers the current type and keeps the
// callback for every later change (a new call replaces the kept one); a change
// to the same type is not reported.
import type { CallbackContext, NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';

export class NetworkPlugin implements NativePlugin {
  private callback?: CallbackContext;
  private lastType: string;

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
    if (type === this.lastType) return;
    this.lastType = type;
    this.callback?.sendPluginResult(PluginResult.of(Status.OK, type).withKeepCallback());
  }
}
