/*
 * Feeds hand-made trace events to summarizeTrace and checks the figures it returns, plus one line
 * that formatSummary prints from them. The traces are built on run, which lays out one tagged page
 * life; the tests join two of these, add profiler events or take the end mark away. The tag
 * selects the navigation by its URL, and the named mark closes the measured stretch. Events carry
 * microseconds while the summary speaks in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEvent } from '../../bench/cdp.mjs';
import { formatSummary, summarizeTrace } from '../../bench/trace-summary.mjs';

const PAGE = { pid: 7, tid: 1 };
/**
 * Starts from an offset instead of zero, so at(2) is 1,002,000 and a result of 2.0 ms can only
 * come from subtracting the navigation's time.
 */
const at = (ms: number) => 1_000_000 + ms * 1000;
/**
 * Later spreads win, so an event's own fields, pid included, replace the defaults. The default
 * phase X marks an event that has a duration.
 */
const ev = (e: Partial<TraceEvent> & { name: string }): TraceEvent => ({ cat: 'devtools.timeline', ph: 'X', ts: 0, ...PAGE, ...e });

/** A page life: navigation at 0 ms, a 10 ms task holding a script's 6 ms that forced 2 ms of layout, a request, the end at 20 ms. */
function run(tag: string, pid = PAGE.pid): TraceEvent[] {
  // The events are deliberately not all in time order: the request at 4 ms follows the layout at 5
  // ms, so an ordered timeline has to be sorted.
  return [
    ev({ name: 'navigationStart', ph: 'R', cat: 'blink.user_timing', ts: at(0), pid, args: { data: { documentLoaderURL: `https://x/?${tag}` } } }),
    ev({ name: 'RunTask', ts: at(2), dur: 10_000, pid }),
    ev({ name: 'EvaluateScript', ts: at(3), dur: 6000, pid, args: { data: { url: 'https://x/loader.js' } } }),
    ev({ name: 'Layout', ts: at(5), dur: 2000, pid }),
    ev({ name: 'ResourceSendRequest', ph: 'I', ts: at(4), pid, args: { data: { url: 'https://x/api/bootstrap/k?q=1', requestMethod: 'GET', requestId: 'r1' } } }),
    ev({ name: 'ResourceFinish', ph: 'I', ts: at(9), pid, args: { data: { requestId: 'r1' } } }),
    ev({ name: 'pivra:loader-built', ph: 'R', cat: 'blink.user_timing', ts: at(8), pid }),
    ev({ name: 'bench:frontend-ran', ph: 'R', cat: 'blink.user_timing', ts: at(20), pid }),
  ];
}

describe('summarizeTrace', () => {
  it('splits the main thread time into self time by kind and lists tasks, requests and marks in time order', () => {
    const s = summarizeTrace(run('run=r2'), 'run=r2', 'bench:frontend-ran');
    expect(s.total).toBe(20);
    // Self time leaves out nested events: the task keeps 10 - 6 = 4 ms and the script 6 - 2 = 4
    // ms. The sum is 10 ms of the 20, as nothing ran in the rest.
    expect(Object.fromEntries(s.byKind)).toEqual({ 'other task work': 4, 'evaluate /loader.js': 4, layout: 2 });
    expect(s.timeline.map((l) => l.trim().replace(/\s+/g, ' '))).toEqual([
      '2.0 ms task 10.0 ms: evaluate /loader.js 6.0, layout 2.0',
      '4.0 ms request GET /api/bootstrap/k (r1)',
      '8.0 ms mark pivra:loader-built',
      '9.0 ms finished r1',
      '20.0 ms mark bench:frontend-ran',
    ]);
  });

  it('reads only the tagged page life', () => {
    const s = summarizeTrace([...run('run=r1', 8), ...run('run=r2')], 'run=r2', 'bench:frontend-ran');
    // Both lives have the same times, so counting the other process as well would give 20.
    expect(s.byKind.reduce((sum, [, v]) => sum + v, 0)).toBe(10);
  });

  it('takes JavaScript time from the profiler samples inside the run', () => {
    // From the start time the deltas put the samples at 3, 4, 5 and 6 ms. A sample counts until
    // the next one, so the three of node 2 give 3 ms; counting the delta before each would give 5.
    const chunk = ev({
      name: 'ProfileChunk', ph: 'P', cat: 'disabled-by-default-v8.cpu_profiler', ts: at(1),
      args: { data: {
        cpuProfile: { nodes: [{ id: 1, callFrame: { functionName: '(root)', url: '' } }, { id: 2, callFrame: { functionName: 'start', url: 'https://x/loader.js' } }], samples: [2, 2, 2, 1] },
        timeDeltas: [3000, 1000, 1000, 1000],
      } },
    });
    const profile = ev({ name: 'Profile', ph: 'P', ts: at(0), args: { data: { startTime: at(0) } } });
    const s = summarizeTrace([...run('run=r3'), profile, chunk], 'run=r3', 'bench:frontend-ran');
    expect(s.byScript).toEqual([['/loader.js', 3]]);
    expect(s.byFunction).toEqual([['start /loader.js', 3]]);
    expect(formatSummary('t', s)).toContain('3.0 ms  start /loader.js');
  });

  it.each([
    ['no navigation to the tag', run('run=r1'), /no navigation to run=r2/],
    ['no end mark after the navigation', run('run=r2').filter((e) => e.name !== 'bench:frontend-ran'), /no bench:frontend-ran/],
  ])('fails when the trace holds %s', (_what, events, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => summarizeTrace(events, 'run=r2', 'bench:frontend-ran')).toThrow(message);
  });
});
