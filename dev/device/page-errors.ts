// A front end that throws at start leaves the shell's bar at "Loading files 100%" and says
// nothing anywhere a developer looks but the browser's own console. The device sends the
// page's uncaught errors, rejected promises and console.error lines to the tenant service,
// which prints them on its terminal and shows them in the dev console, with file and line.

/** What one report says; the service adds the time and the profile. */
export interface PageError {
  kind: 'error' | 'rejection' | 'console';
  message: string;
  /** The script's address, line and column, when the browser tells them. */
  source?: string;
  line?: number;
  column?: number;
  /** A hint for a common cause, such as scripts of a manifest without "legacy" run in any order. */
  hint?: string;
}

/** A page that logs errors in a loop must not flood the service: the rest of the page life is left out. */
export const MAX_REPORTS = 50;

interface LoaderView { publicPath?: string; mobileLegacy?: unknown; bootstrap?: { frontendVersion?: { js?: unknown[]; legacy?: unknown } } }

/** "at f (https://host/a.js:3:7)" or "f@https://host/a.js:3:7": the first frame with an address. */
const FRAME = /(https?:\/\/[^\s()]+):(\d+):(\d+)/;

function frameOf(stack: unknown, skip = 0): Pick<PageError, 'source' | 'line' | 'column'> {
  if (typeof stack !== 'string') return {};
  const frames = stack.split('\n').filter((l) => FRAME.test(l)).slice(skip);
  const match = frames.length ? FRAME.exec(frames[0]) : null;
  return match ? { source: match[1], line: Number(match[2]), column: Number(match[3]) } : {};
}

function text(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try { return JSON.stringify(value) ?? String(value); } catch { return String(value); }
}

/**
 * A name that is not there yet, in a front end whose scripts run in any order, is most often
 * a script that ran before the one defining it.
 */
function hintFor(error: unknown, source: string | undefined): string | undefined {
  const loader = (window as unknown as { PivraLoader?: LoaderView }).PivraLoader;
  const manifest = loader?.bootstrap?.frontendVersion;
  if (!loader?.publicPath || !source?.startsWith(loader.publicPath) || manifest?.legacy === true) return undefined;
  if (!Array.isArray(manifest?.js) || manifest.js.length < 2) return undefined;
  if (!(error instanceof ReferenceError || error instanceof TypeError)) return undefined;
  return 'the manifest has no "legacy": true, so its scripts run in any order, as each arrives; set it to have them run in list order';
}

export function installPageErrors(profile: string, origin = location.origin): void {
  let sent = 0;
  const original = console.error.bind(console);
  const send = (report: PageError) => {
    if (sent > MAX_REPORTS) return;
    const body = sent++ === MAX_REPORTS ? { kind: 'console', message: `more than ${MAX_REPORTS} errors on this page: the rest are not sent` } : report;
    // A service that is gone says nothing: this must never log an error of its own.
    fetch(`${origin}/__control/device/${encodeURIComponent(profile)}/page-errors`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), keepalive: true,
    }).catch(() => undefined);
  };

  window.addEventListener('error', (event) => {
    // Failed loads of elements come here too (in the capture phase only); the shell reports its own.
    if (!(event instanceof ErrorEvent)) return;
    const at = event.filename ? { source: event.filename, line: event.lineno, column: event.colno } : frameOf(event.error?.stack);
    send({ kind: 'error', message: `Uncaught ${event.error !== undefined && event.error !== null ? text(event.error) : event.message}`, ...at, hint: hintFor(event.error, at.source) });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const at = frameOf((event.reason as { stack?: unknown } | null)?.stack);
    send({ kind: 'rejection', message: `Unhandled rejection: ${text(event.reason)}`, ...at, hint: hintFor(event.reason, at.source) });
  });
  console.error = (...args: unknown[]) => {
    original(...args);
    // The frame below this wrapper is the caller's.
    send({ kind: 'console', message: args.map(text).join(' '), ...frameOf(new Error().stack, 1) });
  };
}
