/*
 * Plays page lives over a fake storage to check when a ready update reloads the page and what the
 * following start reports. A life wires UpdateApply and UpdateReports to one event bus; the test
 * emits updateReady, then pauses and resumes the page under a clock it moves by hand. Reload is
 * only a spy, so the start after it is played by building another life over the same storage. That
 * storage is all the lives share, and it carries the reason for the restart from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/services/store';
import { UpdateApply, type ApplyMode } from '../../src/updater/update-apply';
import { UpdateEvents } from '../../src/updater/update-events';
import { UpdateReports } from '../../src/updater/update-reports';
import { FakeStorage } from '../fakes/fake-storage';
import { RecordingTelemetry } from '../fakes/recording-telemetry';

const MIN = 60_000;
const MOBILE = { id: 'com.pivra.app', name: 'pivra', version: '3.1.39', brand: '' };

/** One page life over a device's storage, with the platform's pause and resume under the test's hand. */
function life(storage: FakeStorage, mode: ApplyMode, awayMs = 5 * MIN) {
  const events = new UpdateEvents();
  const reload = vi.fn();
  const listeners = { pause: [] as Array<() => void>, resume: [] as Array<() => void> };
  // Each life starts its clock at the same value, so times from two lives cannot be compared.
  let now = 1_000_000;
  const apply = new UpdateApply({
    events, mode, awayMs, store: new Store(storage), reload,
    onPause: (l) => listeners.pause.push(l), onResume: (l) => listeners.resume.push(l), wallClock: () => now,
  });
  const telemetry = new RecordingTelemetry();
  // cameBy is read through a function, when a report needs it, not copied while the life is being
  // wired.
  new UpdateReports(events, telemetry, () => MOBILE, () => apply.cameBy);
  return {
    apply, events, reload, telemetry,
    // The order matters: pause listeners see the old time and resume listeners the moved one, so
    // the measured absence is exactly ms. Five minutes takes the clock from 1,000,000 to
    // 1,300,000.
    away(ms: number) {
      for (const l of listeners.pause) l();
      now += ms;
      for (const l of listeners.resume) l();
    },
  };
}

describe('UpdateApply', () => {
  // The limit is inclusive: with a wait of 300,000 ms, an absence of 300,000 restarts and one of
  // 299,999 does not. A wait of 0 makes any resume enough.
  it.each<[string, ApplyMode, number, number, boolean]>([
    ['resume: away as long as the setting', 'resume', 5 * MIN, 5 * MIN, true],
    ['resume: away longer', 'resume', 5 * MIN, 60 * MIN, true],
    ['resume: away a little less', 'resume', 5 * MIN, 5 * MIN - 1, false],
    ['resume with no wait set', 'resume', 0, 0, true],
    ['nextStart: never restarts', 'nextStart', 5 * MIN, 60 * MIN, false],
    ['prompt: the prompt restarts, a resume does not', 'prompt', 5 * MIN, 60 * MIN, false],
  ])('%s (away %i ms of %i): restarts %s', (_name, mode, awayMs, away, restarts) => {
    const page = life(new FakeStorage(), mode, awayMs);
    page.events.emit('updateReady', {});
    page.away(away);
    expect(page.reload).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });

  it('a resume before an update is ready, or one without a pause before it, restarts nothing', () => {
    const page = life(new FakeStorage(), 'resume');
    // This hour away ends before the update is ready and must not be credited to it. The event
    // alone restarts nothing; it takes the next pause and resume.
    page.away(60 * MIN);
    page.events.emit('updateReady', {});
    expect(page.reload).not.toHaveBeenCalled();
    page.away(60 * MIN);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  // The last two rows never restart from within the page: one does nothing, the other stays away
  // one minute of the default five. With no reason stored, the next start falls back to nextStart.
  it.each<[string, ApplyMode, (page: ReturnType<typeof life>) => void, string]>([
    ['the prompt\'s Yes', 'prompt', (page) => page.apply.restart('prompt'), 'prompt'],
    ['a resume after a long time away', 'resume', (page) => page.away(10 * MIN), 'resume'],
    ['a start of its own (a declined prompt, a closed app)', 'prompt', () => undefined, 'nextStart'],
    ['a start of its own in the resume mode', 'resume', (page) => page.away(MIN), 'nextStart'],
  ])('the update\'s first run after %s says appliedBy %s, once', (_name, mode, how, appliedBy) => {
    const storage = new FakeStorage();
    const first = life(storage, mode);
    first.events.emit('updateReady', {});
    how(first);
    const next = life(storage, mode);
    next.events.emit('started', { version: '2.8.0', firstRun: { from: '2.7.1', to: '2.8.0' } });
    expect(next.telemetry.events.map((e) => [e.name, e.properties?.appliedBy, e.properties?.to])).toEqual([['Front-end update started', appliedBy, '2.8.0']]);
    // The stored reason is used up by this start. If it stayed, the third life below would report
    // it again for version 2.9.0.
    expect(storage.getItem(UpdateApply.LS_KEY_APPLIED)).toBeNull();
    // A restart that did not install (its installation failed) leaves nothing behind for a later update.
    const later = life(storage, mode);
    later.events.emit('started', { version: '2.9.0', firstRun: { from: '2.8.0', to: '2.9.0' } });
    expect(later.telemetry.events[0].properties?.appliedBy).toBe('nextStart');
  });
});
