// cordova-plugin-customurlscheme's LaunchMyApp.java. A cold start by a link
// leaves the link in the activity's intent, which checkIntent answers at
// deviceready (the plugin's JS then waits for handleOpenURL); without the
// plugin's reset preference the intent keeps its link for the life of the app.
// A link while the app runs (onNewIntent) goes straight into the page as
// javascript:handleOpenURL('...'), URL-encoded by the Java side and decoded
// again by the web view, which leaves a space as "+".
import type { CallbackContext, NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';

/** commons StringEscapeUtils.escapeJava with the single quote escaped, as the plugin calls it. */
export function escapeJavaStyle(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) { out += unicodeEscape(c); continue; }
    if (c < 32) {
      const named: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };
      out += named[c] ?? unicodeEscape(c);
      continue;
    }
    const ch = text[i];
    out += ch === "'" ? "\\'" : ch === '"' ? '\\"' : ch === '\\' ? '\\\\' : ch;
  }
  return out;
}

function unicodeEscape(code: number): string {
  return `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** java.net.URLEncoder.encode (UTF-8): letters, digits and . - * _ stay, a space becomes "+". */
export function urlEncode(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => {
    const ch = String.fromCharCode(b);
    if (/[A-Za-z0-9.\-*_]/.test(ch)) return ch;
    if (ch === ' ') return '+';
    return `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

/** What loadUrl("javascript:" + code) runs: the code with its percent escapes decoded. */
export function javascriptUrlCode(code: string): string {
  return decodeURIComponent(code.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
}

export class LaunchMyAppPlugin implements NativePlugin {
  constructor(private intent: string | null) {}

  execute(action: string, _args: unknown[], context: CallbackContext): boolean {
    if (action === 'clearIntent') return true;
    if (action === 'checkIntent') {
      if (this.intent !== null) context.sendPluginResult(PluginResult.of(Status.OK, this.intent));
      else context.error('App was not started via the launchmyapp URL scheme. Ignoring this errorcallback is the best approach.');
      return true;
    }
    if (action === 'getLastIntent') {
      if (this.intent !== null) context.success(this.intent);
      else context.error('No intent received so far.');
      return true;
    }
    return false;
  }

  /** onNewIntent: the script the web view runs for a link that arrives while the app runs. */
  static warmScript(url: string): string {
    return javascriptUrlCode(`handleOpenURL('${urlEncode(escapeJavaStyle(url))}');`);
  }
}
