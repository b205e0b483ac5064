// @vitest-environment happy-dom
// The device page's line to the dev tools: the restart prompt answered by the tab's
// setting, and the service's events, with a fake EventSource.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCEPT_DELAY, installLiveLink, OPEN_DELAY, type LiveLinkControl } from '../../dev/device/live-link';

/**
 * Records what the live link does with an EventSource and lets a test play the service. `last` is
 * the newest instance and stays undefined until one is created, which is how the delay before
 * opening is observed.
 */
class FakeEventSource {
  static last?: FakeEventSource;
  readonly listeners = new Map<string, (event: { data: string }) => void>();
  closed = false;
  constructor(readonly url: string) { FakeEventSource.last = this; }
  /**
   * One listener per type: a second registration for the same type replaces the first, unlike a
   * real EventSource.
   */
  addEventListener(type: string, listener: (event: { data: string }) => void) { this.listeners.set(type, listener); }
  close() { this.closed = true; }
  /**
   * Listeners run synchronously and get the data as JSON text, as a real message carries it. A
   * type without a listener is ignored.
   */
  emit(type: string, data?: unknown) { this.listeners.get(type)?.({ data: JSON.stringify(data) }); }
}

interface Device { control: LiveLinkControl; confirmed: unknown[][]; answered: number[]; connection: string[]; open: { buttons: string[] } | null }

/**
 * Call this before installLiveLink: it assigns `navigator.notification` anew, and called later it
 * would replace whatever the link had installed there. `open` stands for the dialog on the screen:
 * confirm sets it with the button names from its fourth argument, and answerDialog clears it.
 */
function device(): Device {
  // The control's closures need `d`, so `d` is made first with an undefined control that is filled
  // in next.
  const d: Device = { confirmed: [], answered: [], connection: [], open: null, control: undefined as unknown as LiveLinkControl };
  d.control = {
    setConnection: (type) => { d.connection.push(type); },
    dialog: () => d.open,
    answerDialog: (index) => { d.answered.push(index); d.open = null; },
  };
  (navigator as unknown as { notification: unknown }).notification = {
    confirm: (...args: unknown[]) => { d.confirmed.push(args); d.open = { buttons: args[3] as string[] }; },
  };
  return d;
}

/**
 * Looks the function up at each call, so it reaches whatever installLiveLink has left in
 * `navigator.notification`.
 */
const confirm = (...args: unknown[]) => (navigator as unknown as { notification: { confirm(...a: unknown[]): void } }).notification.confirm(...args);

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  FakeEventSource.last = undefined;
  vi.stubGlobal('EventSource', FakeEventSource);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the restart prompt', () => {
  it.each([
    ['off', '0', []],
    ['on', '1', [2]],
  ])('with the setting %s, a two-button dialog is answered with %j', async (_name, stored, answered) => {
    sessionStorage.setItem('pivra-device-accept-restart', stored);
    const d = device();
    installLiveLink('p1', d.control, 'https://localhost:1');
    confirm('The application must be restarted', () => {}, 'Update ready', ['No', 'Yes']);
    expect(d.confirmed).toHaveLength(1);
    // Looking one millisecond before ACCEPT_DELAY and again at it pins the moment of the answer.
    // Buttons count from 1, so the answer 2 means `Yes`.
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY - 1);
    expect(d.answered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.answered).toEqual(answered);
  });

  it('leaves a one-button dialog and one already answered alone', async () => {
    sessionStorage.setItem('pivra-device-accept-restart', '1');
    const d = device();
    installLiveLink('p1', d.control, 'https://localhost:1');
    confirm('m', () => {}, 't', ['OK']);
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY);
    confirm('m', () => {}, 't', ['No', 'Yes']);
    // Stands for a user who was quicker: no dialog is open when the delay runs out, so nothing may
    // be answered.
    d.open = null;
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY);
    expect(d.answered).toEqual([]);
  });

  it('answers a dialog that the device announces through dialogOpened, once', async () => {
    sessionStorage.setItem('pivra-device-accept-restart', '1');
    const d = device();
    // With no confirm function to go through, the device's own announcement is the only way for
    // the link to learn of the dialog.
    delete (navigator as unknown as { notification?: unknown }).notification;
    const link = installLiveLink('p1', d.control, 'https://localhost:1');
    d.open = { buttons: ['No', 'Yes'] };
    link.dialogOpened();
    link.dialogOpened();
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY);
    expect(d.answered).toEqual([2]);
  });

  it('setAcceptRestart changes the setting for the tab', () => {
    const d = device();
    installLiveLink('p1', d.control, 'https://localhost:1');
    expect(d.control.acceptRestart).toBe(false);
    (d.control.setAcceptRestart as (on: boolean) => void)(true);
    expect([d.control.acceptRestart, sessionStorage.getItem('pivra-device-accept-restart')]).toEqual([true, '1']);
  });
});

describe('the event stream', () => {
  it('opens a second after the page has loaded, on the profile\'s address', async () => {
    const d = device();
    installLiveLink('p 1', d.control, 'https://localhost:1');
    await vi.advanceTimersByTimeAsync(OPEN_DELAY - 1);
    expect(FakeEventSource.last).toBeUndefined();
    expect(d.control.liveLink).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    // The space in the profile `p 1` has to arrive in the path as `%20`.
    expect(FakeEventSource.last?.url).toBe('https://localhost:1/__control/device/p%201/events');
    FakeEventSource.last!.emit('open');
    expect(d.control.liveLink).toBe('open');
  });

  it('plays a connection change, and restarts with the setting turned on', async () => {
    const d = device();
    const reload = vi.fn();
    vi.stubGlobal('location', { ...location, reload, origin: 'https://localhost:1' });
    installLiveLink('p1', d.control, 'https://localhost:1');
    await vi.advanceTimersByTimeAsync(OPEN_DELAY);
    const events = FakeEventSource.last!;
    events.emit('connection', { type: 'none' });
    expect(d.connection).toEqual(['none']);
    events.emit('restart', { acceptRestart: true });
    // sessionStorage was empty when the link was installed, so an acceptRestart of `true` can only
    // come from the event. The stream is closed as well as the page reloaded.
    expect([reload.mock.calls.length, events.closed, d.control.acceptRestart]).toEqual([1, true, true]);
  });
});
