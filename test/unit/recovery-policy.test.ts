import { describe, expect, it } from 'vitest';
import type { FailureKind } from '../../src/recovery/failure';
import { decide, type Decision, type Situation } from '../../src/recovery/recovery-policy';

/**
 * One decision in a few words: the next step and its counter, the bar's error messages, then
 * "forget" (the stored tenant), "refuse" (the package), "report <severity>" and "notice" (the
 * connection message of a failed download).
 */
function summary(d: Decision): string {
  return [
    d.counter ? `${d.next}:${d.counter}` : d.next,
    ...d.messages,
    ...(d.forgetTenant ? ['forget'] : []),
    ...(d.refusePackage ? ['refuse'] : []),
    ...(d.report ? [`report ${d.report}`] : []),
    ...(d.connectionNotice ? ['notice'] : []),
  ].join(' ');
}

/**
 * The columns: a first start (nothing of this tenant installed), a warm start (an installed
 * version runs), an update's first start with the version before it kept, and any of them once
 * the counter has reached its bound. An edition with a built-in tenant starts with it whatever
 * is stored, so "forget" matters only to an edition without one; the policy is the same for both.
 */
const COLUMNS: Record<string, Omit<Situation, 'connection'>> = {
  first: { installed: false, lastGood: false, retries: 0 },
  warm: { installed: true, lastGood: false, retries: 0 },
  'update with last good': { installed: true, lastGood: true, retries: 2 },
  'fifth retry used': { installed: false, lastGood: false, retries: 5 },
};

type Row = [string, FailureKind, Partial<Situation>, string, string, string, string];

const ROWS: Row[] = [
  // failure                    kind                connection            first                                  warm                         update with last good        fifth retry used
  ['bootstrap fails', 'bootstrapFailed', { connection: 'wifi' }, 'retry:config', 'retry:config', 'retry:config', 'stop:config BASICCONFERR forget report Critical'],
  ['offline, nothing kept', 'bootstrapFailed', { connection: 'none' }, 'stop NONETWORK', 'stop NONETWORK', 'stop NONETWORK', 'stop NONETWORK'],
  ['offline, a kept configuration', 'bootstrapFailed', { connection: 'none', offlineConfig: true }, 'startOffline', 'startOffline', 'startOffline', 'startOffline'],
  ['no network information', 'bootstrapFailed', { connection: null }, 'stop NETWORKCHECKERR report Critical', 'stop NETWORKCHECKERR report Critical', 'stop NETWORKCHECKERR report Critical', 'stop NETWORKCHECKERR report Critical'],
  ['tenant refused (400)', 'tenantRefused', {}, 'discover forget', 'discover forget', 'discover forget', 'discover forget'],
  ['version missing', 'versionMissing', { connection: 'wifi' }, 'retry:config forget', 'retry:config forget', 'retry:config forget', 'stop:config BASICCONFERR forget report Critical'],
  ['discovery file missing', 'discoveryMissing', {}, 'stop FILESERR', 'stop FILESERR', 'stop FILESERR', 'stop FILESERR'],
  ['download fails or stalls', 'downloadFailed', {}, 'retry:start NOFRONTEND notice', 'runInstalled notice', 'runInstalled notice', 'stop:start NOFRONTEND SOMETHINGWENTWRONG report Error notice'],
  ['package refused', 'packageRefused', {}, 'retry:start NOFRONTEND refuse', 'runInstalled refuse', 'runInstalled refuse', 'stop:start NOFRONTEND SOMETHINGWENTWRONG refuse report Error'],
  ['package needs a newer app', 'needsNewerApp', {}, 'stop APPUPDATENEEDED', 'runInstalled', 'runInstalled', 'stop APPUPDATENEEDED'],
  ['extraction fails', 'extractionFailed', {}, 'retry:start NOFRONTEND refuse', 'runInstalled refuse', 'runInstalled refuse', 'stop:start NOFRONTEND SOMETHINGWENTWRONG refuse report Error'],
  ['files of an earlier installation do not load', 'filesFailed', {}, 'retry:start', 'retry:start', 'goBack report Error', 'stop:start SOMETHINGWENTWRONG report Error'],
  ['files do not load right after their installation', 'filesFailed', { justInstalled: true }, 'retry:start refuse', 'retry:start refuse', 'goBack report Error', 'stop:start SOMETHINGWENTWRONG refuse report Error'],
  ['ready() not called', 'notReady', {}, 'carryOn', 'carryOn', 'goBack report Error', 'carryOn'],
  ['storage full', 'storageFull', {}, 'stop:start SOMETHINGWENTWRONG report Error', 'runInstalled', 'runInstalled', 'stop:start SOMETHINGWENTWRONG report Error'],
  ['another window installs', 'otherWindow', {}, 'wait', 'wait', 'wait', 'wait'],
];

describe('what follows a failure', () => {
  it.each(ROWS)('%s', (_name, kind, extra, ...expected) => {
    const outcomes = Object.values(COLUMNS).map((column) => summary(decide(kind, { ...column, ...extra })));
    expect(outcomes).toEqual(expected);
  });

  it('never forgets the tenant for a failure of the device, the network or a package', () => {
    const situations: Situation[] = Object.values(COLUMNS).flatMap((c) => [c, { ...c, connection: 'none' }, { ...c, connection: null }]);
    const kinds: FailureKind[] = ['downloadFailed', 'packageRefused', 'needsNewerApp', 'extractionFailed', 'filesFailed', 'notReady', 'storageFull', 'otherWindow', 'discoveryMissing'];
    for (const kind of kinds) for (const s of situations) expect(decide(kind, s).forgetTenant, `${kind} ${JSON.stringify(s)}`).toBe(false);
    for (const s of situations.filter((x) => x.connection !== undefined)) {
      expect(decide('bootstrapFailed', s).forgetTenant).toBe(false);
    }
  });

  it.each([0, 1, 2, 3, 4])('a retry with %i counted restarts; the fifth is the last', (retries) => {
    expect(decide('filesFailed', { installed: false, lastGood: false, retries }).next).toBe('retry');
    expect(decide('bootstrapFailed', { installed: false, lastGood: false, retries, connection: '4g' }).next).toBe('retry');
  });
});
