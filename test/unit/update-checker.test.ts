// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { I18n } from '../../src/i18n/i18n';
import { Store } from '../../src/services/store';
import type { PivraLoaderObject } from '../../src/pivra-loader';
import { RestartPrompt } from '../../src/updater/restart-prompt';
import { UpdateChecker } from '../../src/updater/update-checker';
import { UpdateEvents } from '../../src/updater/update-events';
import { UpdateRepository, UpdateStatus } from '../../src/updater/update-repository';
import { FakeConfirm } from '../fakes/fake-confirm';
import { FakeNetwork } from '../fakes/fake-network';
import { FakeStorage } from '../fakes/fake-storage';

const HOUR = UpdateChecker.ONE_HOUR;
const TEN = UpdateChecker.TEN_MINUTES;

/**
 * stored is the raw text put into storage, so a valid status carries its own JSON quotes. missing
 * stands for a platform that gives no network information.
 */
interface Setup { stored?: string; type?: string; missing?: boolean; withDialog?: boolean }

let t0: number;
let network: FakeNetwork;
let confirm: FakeConfirm;
let reload: Mock<() => void>;
let check: Mock<() => Promise<UpdateStatus | undefined>>;
let download: Mock<() => Promise<void>>;
/** Times (ms since set-up) at which check and download were called. */
let checks: number[];
let downloads: number[];
let checker: UpdateChecker;
/** What check answers: the tenant still announces the version whose download is due, or the installed one. */
let answer: UpdateStatus | undefined;

/**
 * Builds a checker around the mocks that beforeEach has made, so a test may queue a one-time check
 * result before calling this. It also resets answer, so a test that wants another status must
 * assign it after this call.
 */
function setup({ stored, type = 'wifi', missing = false, withDialog = true }: Setup = {}): UpdateChecker {
  const storage = new FakeStorage();
  // Leaving the key out altogether is a case of its own: a device that has stored no status yet.
  if (stored !== undefined) storage.setItem(UpdateRepository.LS_KEY_STATUS, stored);
  const store = new Store(storage);
  const pvLoader = { reload, languages: [] } as unknown as PivraLoaderObject;
  const i18n = new I18n(pvLoader, store, document.documentElement, () => 'en-GB');
  i18n.detect();
  network = new FakeNetwork(type);
  network.missing = missing;
  answer = stored === '"DownloadAvailable"' ? UpdateStatus.DownloadAvailable : UpdateStatus.UpToDate;
  // The checker says an update is ready; the restart prompt listens, as in the shell.
  const events = new UpdateEvents();
  // An undefined dialog reaches the prompt as it is, which is how the tests play a platform
  // without a confirm dialog.
  new RestartPrompt(events, i18n, withDialog ? confirm.dialog : undefined, () => pvLoader.reload());
  checker = new UpdateChecker(new UpdateRepository(store), network, check, download, events);
  // Read from the faked clock, so the first cycle is recorded at 0 and later times are exact
  // multiples of the pauses.
  t0 = Date.now();
  return checker;
}

/** Lets pending continuations run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must come before setup, which reads Date for t0. Faking setTimeout also lets
  // vi.getTimerCount() show whether another cycle is still scheduled.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  confirm = new FakeConfirm();
  reload = vi.fn();
  checks = [];
  downloads = [];
  // Reads answer when called, not when created, so a test can change the status after setup.
  // One-time mock results bypass this body and leave checks unfilled; tests that use them count
  // calls instead.
  check = vi.fn(async () => {
    checks.push(Date.now() - t0);
    return answer;
  });
  download = vi.fn(async () => {
    downloads.push(Date.now() - t0);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('UpdateChecker', () => {
  it('keeps its collaborators and starts nothing when constructed', () => {
    setup({ stored: '"DownloadAvailable"' });
    expect(UpdateChecker.ONE_HOUR).toBe(3_600_000);
    expect(UpdateChecker.TEN_MINUTES).toBe(600_000);
    expect(check).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
    // Constructing must not even begin to wait for a connection; that belongs to a cycle.
    expect(network.onlineWaits).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only a stored DownloadAvailable leads to a download. A leftover Downloading, unreadable text
  // and no value at all fall back to a check.
  it.each([
    { stored: '"DownloadAvailable"', first: 'download' },
    { stored: '"UpToDate"', first: 'check' },
    { stored: '"InstallReady"', first: 'check' },
    { stored: undefined, first: 'check' },
    { stored: '"Downloading"', first: 'check' },
    { stored: '{not json', first: 'check' },
  ])('stored status $stored: the first cycle is a $first', async ({ stored, first }) => {
    setup({ stored }).startPolling();
    await settle();
    // A download cycle compares with the announced version first.
    expect(check).toHaveBeenCalledTimes(1);
    // Both kinds of cycle call check once, so the download count is what tells them apart.
    expect(download).toHaveBeenCalledTimes(first === 'download' ? 1 : 0);
  });

  it('DownloadAvailable without a connection: nothing until online, then the download runs at once', async () => {
    setup({ stored: '"DownloadAvailable"', type: 'none' }).startPolling();
    // No time is lost to a polling pause here: the cycle hangs on the connection itself, so both
    // calls are recorded at exactly five hours, when the network returns.
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    expect(download).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
    network.setType('3g');
    await settle();
    expect(checks).toEqual([5 * HOUR]);
    expect(downloads).toEqual([5 * HOUR]);
    expect(confirm.calls).toHaveLength(1);
  });

  it('checks again every hour while the answer is UpToDate, each cycle waiting for a connection', async () => {
    setup().startPolling();
    // Timers due exactly at the end of the advance run too, which makes four cycles in three
    // hours: at 0, 1, 2 and 3.
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(checks).toEqual([0, HOUR, 2 * HOUR, 3 * HOUR]);
    expect(network.onlineWaits).toBe(4);
    expect(download).not.toHaveBeenCalled();
    expect(confirm.calls).toEqual([]);
  });

  it('counts the pause from the end of a cycle, not including the time spent offline or checking', async () => {
    // In minutes: the check ends at 5 and drops the connection, the pause ends at 65, and the
    // cycle then waits offline until 95. The following check comes at 155, an hour after the one
    // at 95 rather than after the missed 65.
    check.mockImplementationOnce(async () => {
      checks.push(Date.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 5 * 60_000));
      network.setType('none');
      return UpdateStatus.UpToDate;
    });
    setup().startPolling();
    await vi.advanceTimersByTimeAsync(HOUR + 5 * 60_000 + 30 * 60_000);
    expect(checks).toEqual([0]);
    network.setType('wifi');
    await settle();
    expect(checks).toEqual([0, HOUR + 35 * 60_000]);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(checks).toEqual([0, HOUR + 35 * 60_000, 2 * HOUR + 35 * 60_000]);
  });

  // The second row throws before any promise exists, so handling that only looked at a rejected
  // promise would miss it.
  it.each([
    { failure: 'a rejected check', fail: () => check.mockRejectedValueOnce({ status: 0, statusText: '', responseText: '', fromRequest: true }) },
    { failure: 'a check that throws', fail: () => check.mockImplementationOnce(() => { throw new Error('broken'); }) },
  ])('$failure is retried an hour later, and the cycle settles normally', async ({ fail }) => {
    fail();
    setup();
    // The failure is absorbed: checkStatus resolves, and the retry is left to a timer. Advancing
    // to one millisecond short of the hour and then one more pins the pause exactly.
    await expect(checker.checkStatus()).resolves.toBeUndefined();
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('a download that keeps failing is attempted every ten minutes, plus the time spent offline', async () => {
    download.mockImplementation(async () => {
      downloads.push(Date.now() - t0);
      // The rejection carries no error object, so failure handling that read a property of the
      // reason would itself throw.
      throw undefined;
    });
    setup({ stored: '"DownloadAvailable"' }).startPolling();
    await vi.advanceTimersByTimeAsync(3 * TEN);
    expect(downloads).toEqual([0, TEN, 2 * TEN, 3 * TEN]);
    network.setType('none');
    // The attempt due at 40 minutes finds no connection and waits until 47, which is the 4 * TEN +
    // 7 minutes expected below. The offline time is added to the pause and does not use up an
    // attempt.
    await vi.advanceTimersByTimeAsync(TEN + 7 * 60_000);
    network.setType('wifi');
    await settle();
    expect(downloads).toEqual([0, TEN, 2 * TEN, 3 * TEN, 4 * TEN + 7 * 60_000]);
    // Each attempt compares with the announced version first.
    expect(checks).toEqual(downloads);
    expect(confirm.calls).toEqual([]);
  });

  // An UpToDate answer moves the checker from the ten-minute download rhythm to the hourly check,
  // so the next call comes at HOUR and not at TEN. InstallReady leaves nothing to poll for.
  it.each([
    { announced: UpdateStatus.UpToDate, then: 'checks again an hour later', checksAfter: [0, HOUR], downloadsAfter: [] },
    { announced: UpdateStatus.InstallReady, then: 'ends the polling', checksAfter: [0], downloadsAfter: [] },
  ])('a download cycle whose comparison answers $announced $then, without fetching', async ({ announced, checksAfter, downloadsAfter }) => {
    setup({ stored: '"DownloadAvailable"' });
    // Set after setup, which had chosen DownloadAvailable to match the stored status.
    answer = announced;
    checker.startPolling();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(checks).toEqual(checksAfter);
    expect(downloads).toEqual(downloadsAfter);
  });

  // The pause follows the kind of cycle, not the call that failed: a rejected check waits ten
  // minutes here, but an hour in a check cycle.
  it('a comparison that fails is retried with the download ten minutes later', async () => {
    check.mockRejectedValueOnce({ status: 0, statusText: '', responseText: '', fromRequest: true });
    setup({ stored: '"DownloadAvailable"' }).startPolling();
    await vi.advanceTimersByTimeAsync(TEN - 1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(download).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    expect(downloads).toEqual([TEN]);
  });

  // The answer just received serves as the comparison, hence one check against one download. Only
  // a cycle that starts from the stored status has to ask first.
  it('a check that answers DownloadAvailable downloads at once, without a second comparison', async () => {
    setup();
    answer = UpdateStatus.DownloadAvailable;
    await checker.checkStatus();
    expect(checks).toEqual([0]);
    expect(downloads).toEqual([0]);
  });

  it('after a download, asks in the current language whether to restart', async () => {
    setup({ stored: '"DownloadAvailable"' });
    await checker.startDownload();
    expect(confirm.calls).toHaveLength(1);
    // The order of the labels matters: the dialog answers with a button's position counted from 1,
    // so Yes is 2.
    expect(confirm.last()).toMatchObject({
      message: 'The application must be restarted', title: 'Update ready', buttonLabels: ['No', 'Yes'],
    });
  });

  // Only 2, the Yes button, reloads. 1 is No, and 0 is neither button; both leave the update for a
  // later start.
  it.each([
    { answer: 2, reloads: 1 },
    { answer: 1, reloads: 0 },
    { answer: 0, reloads: 0 },
  ])('dialog answer $answer: $reloads reload(s), and polling ends', async ({ answer, reloads }) => {
    setup({ stored: '"DownloadAvailable"' }).startPolling();
    await settle();
    // Here answer is the button number from the table, which hides the outer variable holding the
    // status check returns.
    confirm.last().answer(answer);
    expect(reload).toHaveBeenCalledTimes(reloads);
    // Even a declined prompt ends the polling: ten hours bring no further check, download or
    // question.
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    expect(check).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledTimes(1);
    expect(confirm.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a check that answers DownloadAvailable downloads in the same cycle and settles once the prompt is open', async () => {
    check.mockResolvedValueOnce(UpdateStatus.DownloadAvailable);
    setup();
    // Resolves although nobody has answered the dialog, so a cycle does not stay pending while the
    // question is on screen.
    await checker.checkStatus();
    expect(download).toHaveBeenCalledTimes(1);
    expect(confirm.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A check that resolves with undefined differs from one that fails: it stops the polling,
  // whereas a failure is retried after an hour.
  it.each([UpdateStatus.InstallReady, undefined])('a check that answers %s ends the polling without a download or a prompt', async (status) => {
    check.mockResolvedValueOnce(status);
    setup().startPolling();
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    expect(check).toHaveBeenCalledTimes(1);
    expect(download).not.toHaveBeenCalled();
    expect(confirm.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a confirm dialog a finished download counts as a declined restart', async () => {
    // No dialog means no way to agree, so the page is not reloaded, and the finished download is
    // not repeated either.
    setup({ stored: '"DownloadAvailable"', withDialog: false });
    await expect(checker.startDownload()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    expect(download).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('a dialog that throws when opened ends the polling without a failure', async () => {
    setup({ stored: '"DownloadAvailable"' });
    // A separate event bus keeps the prompt made by setup out of this test. From setup it takes
    // only the network; the checker built there is never started.
    const events = new UpdateEvents();
    new RestartPrompt(events, { get: () => 'text' }, () => { throw new Error('no dialog'); }, reload);
    const broken = new UpdateChecker(
      { getStatus: () => UpdateStatus.DownloadAvailable }, network, async () => UpdateStatus.DownloadAvailable, download, events,
    );
    await expect(broken.startDownload()).resolves.toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
    // An error in the prompt must not pass for a failed download, which would leave a ten-minute
    // retry timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The cycle keeps its own rhythm, an hour or ten minutes, when the connection cannot be
  // determined, and goes no further than the wait.
  it.each([
    { stored: undefined, cycle: 'check', every: HOUR },
    { stored: '"DownloadAvailable"', cycle: 'download', every: TEN },
  ])('without network information the $cycle never runs and the cycle repeats every $every ms', async ({ stored, every }) => {
    setup({ stored, missing: true }).startPolling();
    await vi.advanceTimersByTimeAsync(3 * every);
    // Four waits stand for the cycles at 0, 1, 2 and 3 times the pause. The next advance stops one
    // millisecond before the fifth, showing that no cycle comes early.
    expect(network.onlineWaits).toBe(4);
    await vi.advanceTimersByTimeAsync(every - 1);
    expect(network.onlineWaits).toBe(4);
    expect(check).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });
});
