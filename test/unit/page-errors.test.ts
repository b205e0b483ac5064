// @vitest-environment happy-dom
// The device page's errors on their way to the tenant service: what each report says, and
// that a page logging errors in a loop sends a bounded number of them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPageErrors, MAX_REPORTS } from '../../dev/device/page-errors';

/**
 * Filled by the fetch stub and not emptied between tests. The first test reads sent[0] and the
 * last counts the total, so the tests depend on their order.
 */
const sent: Array<{ url: string; body: Record<string, unknown> }> = [];
const original = console.error;

beforeAll(() => {
  // Rejects after recording, so each report also goes through the failure path; if that path
  // logged an error, it would add a further report.
  vi.stubGlobal('fetch', (url: string, init: { body: string }) => {
    sent.push({ url, body: JSON.parse(init.body) });
    return Promise.reject(new Error('the service is gone'));
  });
  // The page's own console stays quiet in the test's output.
  console.error = () => undefined;
  // Comes after console.error is silenced, since assigning console.error later would remove the
  // hook that sends the reports.
  installPageErrors('p1', 'https://localhost:8443');
});
afterAll(() => { console.error = original; vi.unstubAllGlobals(); });

describe('page errors', () => {
  it('sends a console.error line with its arguments and its caller\'s place, to the profile\'s route, and logs nothing when the service is gone', async () => {
    console.error('no config for', { tenant: 'westmoor' }, new TypeError('x is undefined'));
    // Lets the handlers of the rejected fetch run before the checks.
    await Promise.resolve();
    expect(sent[0].url).toBe('https://localhost:8443/__control/device/p1/page-errors');
    expect(sent[0].body).toMatchObject({ kind: 'console', message: 'no config for {"tenant":"westmoor"} TypeError: x is undefined' });
  });

  it('sends an uncaught error with its file and line, and a rejection with its reason', () => {
    const error = new ReferenceError('App is not defined');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message, filename: 'https://localhost:8443/_app_file_/x/files/frontend/1.0.0/boot.js', lineno: 3, colno: 12 }));
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'token refresh failed';
    window.dispatchEvent(rejection);
    // Looks at the last two, as the earlier test has already left a report.
    expect(sent.slice(-2).map((s) => s.body)).toEqual([
      { kind: 'error', message: 'Uncaught ReferenceError: App is not defined', source: 'https://localhost:8443/_app_file_/x/files/frontend/1.0.0/boot.js', line: 3, column: 12 },
      { kind: 'rejection', message: 'Unhandled rejection: token refresh failed' },
    ]);
  });

  it(`sends at most ${MAX_REPORTS} reports per page life, the last saying that the rest are not sent`, () => {
    // The three reports sent above count towards the limit, so fewer than MAX_REPORTS of these
    // lines get through.
    for (let i = 0; i < MAX_REPORTS * 3; i++) console.error(`loop ${i}`);
    // MAX_REPORTS ordinary reports plus the closing notice, which therefore sits at index
    // MAX_REPORTS.
    expect(sent).toHaveLength(MAX_REPORTS + 1);
    expect(sent[MAX_REPORTS].body).toEqual({ kind: 'console', message: `more than ${MAX_REPORTS} errors on this page: the rest are not sent` });
  });
});
