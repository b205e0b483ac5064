// The simulated Android native side's message queue: the packed and the script forms of
// NativeToJsMessageQueue.java, which cordova-android's cordova/exec parses.
import { describe, expect, it } from 'vitest';
import { BridgeMode, MessageQueue } from '../../dev/device/native/message-queue';
import { PluginResult, Status } from '../../dev/device/native/plugin-result';

/**
 * Makes a queue in the given mode together with a count of the turns it asked for. `scheduled` is
 * a function because the number itself would be copied at return and never move again.
 */
const queue = (mode: number = BridgeMode.POLLING) => {
  let scheduled = 0;
  const q = new MessageQueue(() => { scheduled++; });
  q.setBridgeMode(mode);
  return { q, scheduled: () => scheduled };
};

describe('MessageQueue', () => {
  // A message starts with S or F for success or failure, then 1 or 0 for a kept callback, then the
  // status number, the callback id and the payload. The payload's first letter tells its type;
  // JSON has none. For the bytes 0 and 255 that is 'A' followed by the Base64 text 'AP8='.
  it.each([
    ['a text', PluginResult.of(Status.OK, 'wifi'), 'S01 Net1 swifi'],
    ['a number', PluginResult.of(Status.OK, 42), 'S01 Net1 n42'],
    ['a boolean', PluginResult.of(Status.OK, false), 'S01 Net1 f'],
    ['no value', PluginResult.of(Status.OK, null), 'S01 Net1 N'],
    ['JSON', PluginResult.of(Status.OK, { loaded: 3, total: 9 }), 'S01 Net1 {"loaded":3,"total":9}'],
    ['bytes', PluginResult.of(Status.OK, new Uint8Array([0, 255])), 'S01 Net1 AAP8='],
    ['an error code', PluginResult.of(Status.ERROR, 1), 'F09 Net1 n1'],
    ['a kept callback', PluginResult.of(Status.OK, 'none').withKeepCallback(), 'S11 Net1 snone'],
    ['the status text alone', PluginResult.of(Status.INVALID_ACTION), 'F07 Net1 sInvalid action'],
  ])('packs %s as "<length> <message>"', (_, result, message) => {
    const { q } = queue();
    q.addPluginResult(result, 'Net1');
    // The length covers the message without the number and blank before it: 'S01 Net1 swifi' has
    // 14 characters, giving '14 S01 Net1 swifi'.
    expect(q.popAndEncode()).toBe(`${message.length} ${message}`);
    // Taking the messages empties the queue, and an empty queue gives null, not an empty string.
    expect(q.popAndEncode()).toBeNull();
  });

  it('packs several messages one after the other, and multipart payloads with their lengths', () => {
    const { q } = queue();
    q.addPluginResult(PluginResult.of(Status.OK, 'a'), 'A1');
    q.addPluginResult(new PluginResult(Status.OK, { type: 'multipart', value: [{ type: 'string', value: 'x' }, { type: 'number', value: 7 }] }), 'B2');
    // Nothing separates the messages; the reader relies on the counts. 'S01 A1 sa' is 9
    // characters, so '16' begins right after it. Inside the multipart payload, after 'M', each
    // part has its own count: '2 sx', then '2 n7'.
    expect(q.popAndEncode()).toBe('9 S01 A1 sa16 S01 B2 M2 sx2 n7');
  });

  it('in the eval modes asks for a turn per result and gives one script, each statement but the last in try/finally', () => {
    const { q, scheduled } = queue(BridgeMode.EVAL_BRIDGE);
    q.addPluginResult(PluginResult.of(Status.OK, 'a'), 'A1');
    q.addPluginResult(PluginResult.of(Status.ERROR, 5), 'B2');
    expect(scheduled()).toBe(2);
    // The `finally` lets the second callback run even if the first throws. The last statement
    // needs no wrapper, as nothing follows it.
    expect(q.takeScript()).toBe("try{cordova.callbackFromNative('A1',true,1,[\"a\"],false);}finally{cordova.callbackFromNative('B2',false,9,[5],false);}");
    expect(q.takeScript()).toBeNull();
  });

  it('in polling mode asks for nothing: the page takes the messages itself', () => {
    const { q, scheduled } = queue(BridgeMode.POLLING);
    q.addPluginResult(PluginResult.of(Status.OK, 'a'), 'A1');
    // In this mode `takeScript` gives null although a message is waiting, and it must not consume
    // that message: the next check still finds it.
    expect([scheduled(), q.takeScript()]).toEqual([0, null]);
    expect(q.popAndEncode()).toBe('9 S01 A1 sa');
  });

  // Neither result may reach the queue. The first has nothing to deliver and only keeps its
  // callback; the second arrives in mode -1 and is dropped, not held back until the bridge is on
  // again.
  it('drops results while the bridge is off (a page transition), and a kept callback without a result', () => {
    const { q } = queue(BridgeMode.POLLING);
    q.addPluginResult(PluginResult.of(Status.NO_RESULT).withKeepCallback(), 'A1');
    q.setBridgeMode(-1);
    q.addPluginResult(PluginResult.of(Status.OK, 'late'), 'B2');
    q.setBridgeMode(BridgeMode.POLLING);
    expect(q.popAndEncode()).toBeNull();
  });

  // 4 and -2 lie outside the accepted modes, whereas -1 is the valid value for off. The count of 0
  // shows that the queue is still polling and not in an eval mode.
  it.each([4, -2])('ignores the unknown mode %i: the bridge stays in the mode it had', (mode) => {
    const { q, scheduled } = queue(BridgeMode.POLLING);
    q.setBridgeMode(mode);
    expect(q.bridgeEnabled).toBe(true);
    q.addPluginResult(PluginResult.of(Status.OK, 'a'), 'A1');
    expect([scheduled(), q.popAndEncode()]).toEqual([0, '9 S01 A1 sa']);
  });

  it('asks for a turn once when switched to an eval mode with a message waiting, not again for the same mode', () => {
    const { q, scheduled } = queue(BridgeMode.POLLING);
    q.addPluginResult(PluginResult.of(Status.OK, 'a'), 'A1');
    q.setBridgeMode(BridgeMode.EVAL_BRIDGE);
    // The message was added while polling, when no turn was asked for, so the switch itself must
    // ask or the message would wait for the next result.
    expect(scheduled()).toBe(1);
    q.setBridgeMode(BridgeMode.EVAL_BRIDGE);
    expect(scheduled()).toBe(1);
    expect(q.takeScript()).toBe("cordova.callbackFromNative('A1',true,1,[\"a\"],false);");
  });

  // The result is queued during the pause and only the request for a turn is put off, so resuming
  // has to make up for it.
  it('holds its turn while paused (an exec under way) and asks for it when resumed', () => {
    const { q, scheduled } = queue(BridgeMode.EVAL_BRIDGE);
    q.setPaused(true);
    q.addPluginResult(PluginResult.of(Status.OK, 'a'), 'A1');
    expect(scheduled()).toBe(0);
    q.setPaused(false);
    expect(scheduled()).toBe(1);
  });
});
