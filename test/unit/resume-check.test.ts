/*
 * Plays resumes of the app against an UpdateChecker and records when each check ran. setup() joins
 * a real checker to a fake network and a check function that notes its offset from t0; ResumeCheck
 * hands its listener to resumeListeners, and resumeApp() calls what is there. The tests share
 * these module variables, which are set afresh before each one, and the fake clock must be running
 * before setup() reads t0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/services/store';
import { ResumeCheck } from '../../src/updater/resume-check';
import { UpdateChecker } from '../../src/updater/update-checker';
import { UpdateEvents } from '../../src/updater/update-events';
import { UpdateRepository, UpdateStatus } from '../../src/updater/update-repository';
import { FakeNetwork } from '../fakes/fake-network';
import { FakeStorage } from '../fakes/fake-storage';

const MIN = 60_000;
const HOUR = UpdateChecker.ONE_HOUR;

let t0: number;
let checks: number[];
let answer: UpdateStatus | undefined;
/** The next check holds (never answers), to play one under way. */
let hold: boolean;
let network: FakeNetwork;
let resumeListeners: Array<() => void>;

function setup({ enabled = true, type = 'wifi', stored = '"UpToDate"' } = {}) {
  const storage = new FakeStorage();
  storage.setItem(UpdateRepository.LS_KEY_STATUS, stored);
  const store = new Store(storage);
  network = new FakeNetwork(type);
  const check = async () => {
    checks.push(Date.now() - t0);
    // The offset is recorded before the hold, so a check that never ends still counts as started.
    if (hold) await new Promise<void>(() => undefined);
    return answer;
  };
  const checker = new UpdateChecker(new UpdateRepository(store), network, check, async () => undefined, new UpdateEvents());
  const resume = new ResumeCheck({ checker, onResume: (l) => resumeListeners.push(l), enabled });
  t0 = Date.now();
  return { checker, resume };
}

const resumeApp = async () => {
  for (const listener of resumeListeners) listener();
  // Advancing by 0 ms moves no time but lets the promises behind the listener run on.
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  checks = [];
  answer = UpdateStatus.UpToDate;
  hold = false;
  resumeListeners = [];
});
afterEach(() => { vi.useRealTimers(); });

describe('ResumeCheck', () => {
  // The limit is inclusive: 9 minutes after a check a resume does nothing, at 10 it checks. The
  // hour then counts from the new check, so a resume at 10 minutes puts the next one at 70.
  it.each([
    { after: 9 * MIN, checks: [0], next: HOUR },
    { after: 10 * MIN, checks: [0, 10 * MIN], next: 10 * MIN + HOUR },
    { after: 59 * MIN, checks: [0, 59 * MIN], next: 59 * MIN + HOUR },
  ])('a resume $after ms after the last check checks $checks, and the next hourly check follows it', async ({ after, checks: expected, next }) => {
    const { checker, resume } = setup();
    checker.startPolling();
    resume.listen();
    await vi.advanceTimersByTimeAsync(after);
    await resumeApp();
    expect(checks).toEqual(expected);
    // One cycle at a time: the hourly timer of the first check was replaced, not doubled.
    await vi.advanceTimersByTimeAsync(next - after - 1);
    // For the resume at 10 minutes the clock now stands 1 ms before 70, past the 60 at which the
    // replaced timer would have added a check.
    expect(checks).toEqual(expected);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual([...expected, next]);
  });

  it('a resume while a check is under way adds none', async () => {
    const { checker, resume } = setup();
    checker.startPolling();
    resume.listen();
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    // Set 1 ms before the hourly check is due, so the first check has ended and the second one
    // never does.
    hold = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual([0, HOUR]);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // Twenty minutes exceed the ten-minute limit, so it is the pending check that holds this one
    // back.
    await resumeApp();
    expect(checks).toEqual([0, HOUR]);
  });

  it('a resume while offline checks at the online event instead, once', async () => {
    const { checker, resume } = setup();
    checker.startPolling();
    resume.listen();
    network.setType('none');
    await vi.advanceTimersByTimeAsync(30 * MIN);
    // At 30 minutes a resume would be due a check. Offline, the two together lead to a single one
    // at 35, when the network returns, and the next hour counts from there.
    await resumeApp();
    await resumeApp();
    expect(checks).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    network.setType('4g');
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toEqual([0, 35 * MIN]);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(checks).toEqual([0, 35 * MIN, 35 * MIN + HOUR]);
  });

  it('a resume after the polling ended (a package waits to be installed) checks nothing', async () => {
    // This answer ends the polling after the first check, so even two hours later a resume has no
    // cycle to bring forward.
    answer = UpdateStatus.InstallReady;
    const { checker, resume } = setup();
    checker.startPolling();
    resume.listen();
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    await resumeApp();
    expect(checks).toEqual([0]);
  });

  it('an edition that turns it off listens to no resume', async () => {
    const { checker, resume } = setup({ enabled: false });
    checker.startPolling();
    resume.listen();
    expect(resumeListeners).toEqual([]);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(checks).toEqual([0]);
  });

  it('listens once however often it is asked to', () => {
    const { resume } = setup();
    resume.listen();
    resume.listen();
    expect(resumeListeners).toHaveLength(1);
  });
});
