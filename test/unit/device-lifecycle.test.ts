// The simulated native side's life-cycle mechanics: the page's timers held while the
// app is away, the iOS main thread's later tasks and suspension, the network plugin's
// report at resume, and CoreAndroid's message channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerHold } from '../../dev/device/native/timer-hold';
import { MainThread } from '../../dev/device/native/main-thread';
import { NetworkPlugin } from '../../dev/device/native/plugins/network';
import { CoreAndroidPlugin } from '../../dev/device/native/plugins/simple';
import { callbackContext } from '../../dev/device/native/plugin';
import type { PluginResult } from '../../dev/device/native/plugin-result';

/** A window whose timer functions are the fake clock's, wrapped by a TimerHold. */
function heldWindow() {
  const win = {
    setTimeout: (fn: () => void, ms?: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id?: number) => clearTimeout(id),
    setInterval: (fn: () => void, ms?: number) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id?: number) => clearInterval(id),
  } as unknown as Window;
  const hold = new TimerHold(win);
  hold.install();
  return { win, hold };
}

describe('TimerHold', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('runs a timer that came due while held at the release, and one not yet due at its own time', () => {
    const { win, hold } = heldWindow();
    const fired: string[] = [];
    win.setTimeout(() => fired.push('due at 100'), 100);
    win.setTimeout(() => fired.push('due at 5000'), 5000);
    hold.hold();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
    expect(hold.waiting).toBe(1);
    hold.release();
    vi.advanceTimersByTime(0);
    expect(fired).toEqual(['due at 100']);
    vi.advanceTimersByTime(4000);
    expect(fired).toEqual(['due at 100', 'due at 5000']);
  });

  it('runs the held ones in the order they came due, an interval once however often it came due, with their arguments', () => {
    const { win, hold } = heldWindow();
    const fired: string[] = [];
    (win.setInterval as (fn: (x: string) => void, ms: number, x: string) => number)((x) => fired.push(x), 100, 'tick');
    win.setTimeout(() => fired.push('timeout'), 150);
    hold.hold();
    vi.advanceTimersByTime(1000);
    hold.release();
    vi.advanceTimersByTime(0);
    expect(fired).toEqual(['tick', 'timeout']);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['tick', 'timeout', 'tick']);
  });

  it.each([
    ['cleared while held', (win: Window, id: number, hold: TimerHold) => { win.clearTimeout(id); hold.release(); }],
    ['cleared between the release and its turn', (win: Window, id: number, hold: TimerHold) => { hold.release(); win.clearTimeout(id); }],
    ['held again before its turn', (_win: Window, _id: number, hold: TimerHold) => { hold.release(); hold.hold(); }],
  ])('does not run a held timer %s', (_, act) => {
    const { win, hold } = heldWindow();
    const fired: string[] = [];
    const id = win.setTimeout(() => fired.push('ran'), 10);
    hold.hold();
    vi.advanceTimersByTime(50);
    act(win, id, hold);
    vi.advanceTimersByTime(50);
    expect(fired).toEqual([]);
  });

  it('runs a timer given as a text in the global scope', () => {
    const { win } = heldWindow();
    (globalThis as Record<string, unknown>).__heldText = 0;
    (win.setTimeout as (code: string, ms: number) => number)('globalThis.__heldText = 1', 10);
    vi.advanceTimersByTime(10);
    expect((globalThis as Record<string, unknown>).__heldText).toBe(1);
    delete (globalThis as Record<string, unknown>).__heldText;
  });
});

describe('MainThread', () => {
  const turn = () => new Promise((ok) => setTimeout(ok, 0));

  it('runs each posted task after the posting task and all its microtasks, one task each, in order', async () => {
    const thread = new MainThread();
    const seen: string[] = [];
    thread.post(() => { seen.push('first'); void Promise.resolve().then(() => seen.push('first\'s microtask')); });
    thread.post(() => seen.push('second'));
    for (let i = 0; i < 100; i++) await Promise.resolve();
    seen.push('caller done');
    await turn();
    await turn();
    expect(seen).toEqual(['caller done', 'first', 'first\'s microtask', 'second']);
  });

  it('holds what is posted while suspended until it resumes', async () => {
    const thread = new MainThread();
    const seen: string[] = [];
    thread.suspend();
    thread.post(() => seen.push('held'));
    await turn();
    expect(seen).toEqual([]);
    thread.resume();
    await turn();
    expect(seen).toEqual(['held']);
  });
});

/** A plugin context that collects what it is sent. */
function collecting(id = 'X1') {
  const sent: PluginResult[] = [];
  return { sent, context: callbackContext(id, (r) => sent.push(r)) };
}

describe('NetworkPlugin while the app is away', () => {
  it.each([
    [['none', '4g'], ['4g']],
    [['none'], ['none']],
    [['none', 'wifi'], []],
    [[], []],
  ])('reports nothing for %j, and at resume only the last type when it differs: %j', (changes, reported) => {
    const network = new NetworkPlugin('wifi');
    const { sent, context } = collecting();
    network.execute('getConnectionInfo', [], context);
    sent.length = 0;
    network.onPause();
    for (const type of changes) network.update(type);
    expect(sent).toEqual([]);
    network.onResume();
    expect(sent.map((r) => (r.message as { value: unknown }).value)).toEqual(reported);
    expect(sent.every((r) => r.keepCallback)).toBe(true);
  });
});

describe('CoreAndroidPlugin', () => {
  const actions = (sent: PluginResult[]) => sent.map((r) => (r.message as { value: { action: string } }).value.action);

  it('sends the app\'s events over the message channel, kept for more', () => {
    const core = new CoreAndroidPlugin();
    const { sent, context } = collecting('CoreAndroid1');
    core.execute('messageChannel', [], context);
    core.fireJavascriptEvent('pause');
    core.fireJavascriptEvent('resume');
    core.fireJavascriptEvent('backbutton');
    expect(actions(sent)).toEqual(['pause', 'resume', 'backbutton']);
    expect(sent.every((r) => r.keepCallback)).toBe(true);
  });

  it.each([
    [['pause'], ['pause']],
    [['pause', 'resume'], []],
    [['backbutton'], []],
  ] as const)('before the channel opens keeps a pause for it, which a resume cancels: %j gives %j', (fired, delivered) => {
    const core = new CoreAndroidPlugin();
    for (const action of fired) core.fireJavascriptEvent(action);
    const { sent, context } = collecting('CoreAndroid1');
    core.execute('messageChannel', [], context);
    expect(actions(sent)).toEqual(delivered);
  });

  it('knows whether the page listens for the back button', () => {
    const core = new CoreAndroidPlugin();
    expect(core.backButtonOverridden).toBe(false);
    core.execute('overrideBackbutton', [true], collecting().context);
    expect(core.backButtonOverridden).toBe(true);
    core.execute('overrideBackbutton', [false], collecting().context);
    expect(core.backButtonOverridden).toBe(false);
  });
});
