// What the shell does after a failure, as one table: from the kind of failure and what the
// device holds, the next step, what the bar shows, which counter counts, and whether the
// tenant or the package is given up. Nothing here touches storage or the page; Recovery
// carries a decision out.
import type { FailureKind } from './failure';

/** What the device holds when the failure happens. */
export interface Situation {
  /** A version of this tenant is recorded as installed, and is not the one that failed. */
  installed: boolean;
  /** An installed version failed on its first start, and the version that ran before it is kept to go back to. */
  lastGood: boolean;
  /** The version that failed was installed in this page life, from its package. */
  justInstalled?: boolean;
  /** The retries of this kind already counted since the last success. */
  retries: number;
  /** The connection type, for failures of the tenant API; null when the network information is missing. */
  connection?: string | null;
  /** A configuration kept from an earlier start can start the installed version without a network. */
  offlineConfig?: boolean;
}

export type NextStep =
  /** The discovery screen, for the user to pick a tenant. */
  | 'discover'
  /** A page restart after the counter's delay. */
  | 'retry'
  /** The installed version, with the configuration kept for this tenant. */
  | 'startOffline'
  /** The installed version runs; a waiting package stays or goes as `refusePackage` says. */
  | 'runInstalled'
  /** The version that ran before becomes the installed one again, and the page restarts into it. */
  | 'goBack'
  /** The version runs as it is: nothing better is on the device. */
  | 'carryOn'
  /** Wait for the other window's installation, then decide again. */
  | 'wait'
  /** A final message; a tap on the bar, or a later start, tries again. */
  | 'stop';

export interface Decision {
  next: NextStep;
  /** Message keys the bar shows as errors, in order; the last stays readable. */
  messages: string[];
  /** The counter that a retry raises and a stop removes. */
  counter?: 'config' | 'start';
  /** Forget the stored tenant: the next start of an edition without a built-in one asks for a tenant. */
  forgetTenant: boolean;
  /** Record the package as refused, so that it is not fetched again before the refusal pause. */
  refusePackage: boolean;
  /** The severity of the report to send, when one is due. */
  report?: 'Critical' | 'Error';
  /** The fresh installation's own report and connection message follow when the connection type is known. */
  connectionNotice?: boolean;
}

/** Restarts a counter allows before the final message. */
export const MAX_RETRIES = 5;

const decision = (next: NextStep, rest: Partial<Decision> = {}): Decision => ({
  next, messages: [], forgetTenant: false, refusePackage: false, ...rest,
});

/**
 * A bootstrap that failed with the device online is retried by restart; the tenant is forgotten
 * only where the tenant is in question (it announces a version it lacks, or its API gave up).
 */
function tenantApiFailed(s: Situation, versionMissing: boolean): Decision {
  if (s.connection === null) return decision('stop', { messages: ['NETWORKCHECKERR'], report: 'Critical' });
  if (s.connection === 'none') {
    return s.offlineConfig ? decision('startOffline') : decision('stop', { messages: ['NONETWORK'] });
  }
  // A missing version has been shown by the fetch itself ("Version does not exist").
  if (s.retries < MAX_RETRIES) return decision('retry', { counter: 'config', forgetTenant: versionMissing });
  return decision('stop', { messages: ['BASICCONFERR'], counter: 'config', forgetTenant: true, report: 'Critical' });
}

/**
 * A start that has nothing to run restarts, up to the counter's bound, then gives up with the final
 * message. A package failure never forgets the tenant.
 */
function nothingToRun(s: Situation, shown: string[]): Decision {
  if (s.retries < MAX_RETRIES) return decision('retry', { messages: shown, counter: 'start' });
  return decision('stop', { messages: [...shown, 'SOMETHINGWENTWRONG'], counter: 'start', report: 'Error' });
}

/**
 * A package that the check refused or the zip plugin could not unpack: an installed version runs
 * and the package waits out its refusal pause; a first start, with nothing to run, fetches it
 * again at its bounded restarts (the CDN may serve other bytes by then).
 */
function packageFailed(s: Situation): Decision {
  return s.installed
    ? decision('runInstalled', { refusePackage: true })
    : { ...nothingToRun(s, ['NOFRONTEND']), refusePackage: true };
}

const RULES: Record<FailureKind, (s: Situation) => Decision> = {
  tenantRefused: () => decision('discover', { forgetTenant: true }),
  bootstrapFailed: (s) => tenantApiFailed(s, false),
  versionMissing: (s) => tenantApiFailed(s, true),
  discoveryMissing: () => decision('stop', { messages: ['FILESERR'] }),
  // The network or the CDN may come back: a first start restarts, an installed version runs meanwhile.
  downloadFailed: (s) => (s.installed
    ? decision('runInstalled', { connectionNotice: true })
    : { ...nothingToRun(s, ['NOFRONTEND']), connectionNotice: true }),
  packageRefused: packageFailed,
  // No restart or later download helps until the app is updated from the store; the check
  // declines the announcement without downloading, so nothing needs a pause.
  needsNewerApp: (s) => (s.installed ? decision('runInstalled') : decision('stop', { messages: ['APPUPDATENEEDED'] })),
  extractionFailed: packageFailed,
  // What is on disk does not load (the file loader has said so on the bar): the version before it
  // when one is kept, otherwise a bounded number of restarts. Files of an earlier installation may
  // have been lost, so the next start may fetch the package again; a package whose files fail
  // right after it was installed is refused, and the restarts load it from the disk instead.
  filesFailed: (s) => (s.lastGood
    ? decision('goBack', { report: 'Error' })
    : { ...nothingToRun(s, []), refusePackage: s.justInstalled === true }),
  notReady: (s) => (s.lastGood ? decision('goBack', { report: 'Error' }) : decision('carryOn')),
  // A record that cannot be written (the installed version, a counter): whatever ran before goes on.
  storageFull: (s) => (s.installed
    ? decision('runInstalled')
    : decision('stop', { messages: ['SOMETHINGWENTWRONG'], counter: 'start', report: 'Error' })),
  otherWindow: () => decision('wait'),
};

export function decide(failure: FailureKind, situation: Situation): Decision {
  return RULES[failure](situation);
}
