// The simulated iOS native side's bridge: commands from the script message handler
// reach the plugin with ArrayBuffers decoded, and answers are the nativeCallback
// scripts CDVCommandDelegateImpl writes, with CDVPluginResult's message forms.
import { describe, expect, it } from 'vitest';
import { IosBridge } from '../../dev/device/native/ios-bridge';
import { containerId, openUrlScript } from '../../dev/device/native/ios';
import type { CallbackContext, NativePlugin } from '../../dev/device/native/plugin';
import { PluginResult, Status } from '../../dev/device/native/plugin-result';

type Win = Window & { webkit: { messageHandlers: { cordova: { postMessage(c: unknown): void } } } };

/** A bridge over a fake window whose evaluated scripts are collected instead of run. */
function bridgeWith(plugin: NativePlugin) {
  // A bare EventTarget is enough, as install adds the webkit handler that post uses; no DOM is
  // needed.
  const win = new EventTarget() as unknown as Win;
  const bridge = new IosBridge({ Echo: plugin }, win);
  const scripts: string[] = [];
  // Replaced before install, so no script can reach the real evaluate.
  bridge.evaluate = (s) => { scripts.push(s); };
  bridge.install();
  return { post: (c: unknown) => win.webkit.messageHandlers.cordova.postMessage(c), scripts };
}

/**
 * Answers are looked at one timer turn after posting, so the tests do not depend on whether the
 * bridge answers at once or a little later.
 */
const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe('IosBridge', () => {
  // The arguments of nativeCallback are the callback id, the status, the message and the keep
  // flag, followed by a constant 0. withKeepCallback turns the flag from 0 into 1. Bytes travel as
  // base64, so 0 and 255 become AP8=, while as a binary string each byte is one character: 65 and
  // 66 give AB.
  it.each([
    ['a text', PluginResult.of(Status.OK, 'wifi'), `nativeCallback('Echo1',1,"wifi",0, 0)`],
    ['JSON kept for more', PluginResult.of(Status.OK, { loaded: 0, total: 3 }).withKeepCallback(), `nativeCallback('Echo1',1,{"loaded":0,"total":3},1, 0)`],
    ['an error code', PluginResult.of(Status.IO_EXCEPTION, 3), `nativeCallback('Echo1',6,3,0, 0)`],
    ['bytes', new PluginResult(Status.OK, { type: 'arraybuffer', value: Uint8Array.of(0, 255) }), `nativeCallback('Echo1',1,{"CDVType":"ArrayBuffer","data":"AP8="},0, 0)`],
    ['bytes as a binary string', new PluginResult(Status.OK, { type: 'binarystring', value: Uint8Array.of(65, 66) }), `nativeCallback('Echo1',1,"AB",0, 0)`],
  ])('answers %s as CDVCommandDelegateImpl does', async (_name, result, script) => {
    const { post, scripts } = bridgeWith({ execute: (_a, _args, c) => { c.sendPluginResult(result); return true; } });
    // A command is an array of callback id, plugin name, action and arguments, in that order.
    post(['Echo1', 'Echo', 'go', []]);
    await tick();
    expect(scripts).toEqual([`cordova.require('cordova/exec').${script}`]);
  });

  it('success() without a value sends no message (not Java\'s "OK"); a call without callbacks gets no answer', async () => {
    const { post, scripts } = bridgeWith({ execute: (_a, _args, c: CallbackContext) => { c.success(); return true; } });
    post(['Echo1', 'Echo', 'go', []]);
    // The id INVALID marks a call without callbacks, so the plugin's success must not produce a
    // second script.
    post(['INVALID', 'Echo', 'go', []]);
    await tick();
    expect(scripts).toEqual([`cordova.require('cordova/exec').nativeCallback('Echo1',1,null,0, 0)`]);
  });

  it('hands an ArrayBuffer argument over as bytes, and answers nothing for an unknown plugin or action', async () => {
    const seen: unknown[][] = [];
    // The plugin returns true for go without sending a result, so a script in the list could only
    // come from the bridge's own handling of the unknown plugin or action.
    const { post, scripts } = bridgeWith({ execute: (action, args) => { seen.push(args); return action === 'go'; } });
    post(['Echo1', 'Echo', 'go', ['text', { CDVType: 'ArrayBuffer', data: 'AP8=' }]]);
    post(['Nope1', 'Nope', 'go', []]);
    post(['Echo2', 'Echo', 'other', []]);
    await tick();
    expect(seen[0]).toEqual(['text', Uint8Array.of(0, 255)]);
    expect(scripts).toEqual([]);
  });
});

describe('the iOS device', () => {
  it('keeps one container id per profile, shaped as a UUID', () => {
    // The id must depend on the profile name alone: a random one would differ between these two
    // calls.
    expect(containerId('alice')).toBe(containerId('alice'));
    expect(containerId('alice')).not.toBe(containerId('bob'));
    expect(containerId('alice')).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/);
  });

  it('hands a link to handleOpenURL at deviceready, with no quote left raw', () => {
    // The link ends up inside a double-quoted string in the script, where a raw quote would end
    // the string early; it is written as %22. The typeof test lets a page without a handleOpenURL
    // function ignore the link.
    expect(openUrlScript('pivra://a"b')).toBe(`document.addEventListener('deviceready',function(){if (typeof handleOpenURL === 'function') { handleOpenURL("pivra://a%22b");}});`);
  });
});
