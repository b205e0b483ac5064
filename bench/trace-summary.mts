// What a page's main thread did during one traced run: its tasks in time order, the
// requests it made and where its time went, from navigation start to the run's end mark.
import type { TraceEvent } from './cdp.mjs';

export interface TraceSummary {
  /** Milliseconds from navigation start to the end mark. */
  total: number;
  /** Main-thread time by what it was (self time: a script's time excludes the layout it forced). */
  byKind: Array<[string, number]>;
  /** JavaScript self time by script address, from the sampling profiler. */
  byScript: Array<[string, number]>;
  /** JavaScript self time by function, from the sampling profiler. */
  byFunction: Array<[string, number]>;
  /** One line per task, mark and request, in time order. */
  timeline: string[];
}

/** The categories the summary reads: tasks, marks and requests. Tracing them slows a page little. */
export const TRACE_CATEGORIES = ['-*', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];
/** Added for JavaScript by script and function: the sampling profiler, which slows a page by a third or more. */
export const PROFILER_CATEGORIES = ['disabled-by-default-v8.cpu_profiler', 'v8', 'disabled-by-default-v8.compile'];

const ms = (us: number) => us / 1000;
const short = (url: string | undefined) => (url ?? '').replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '') || '(page)';

/** What a complete event on the main thread counts as. */
function kindOf(e: TraceEvent): string {
  const data = e.args?.data ?? {};
  switch (e.name) {
    case 'EvaluateScript': case 'v8.evaluateModule': return `evaluate ${short(data.url)}`;
    case 'v8.compile': case 'V8.CompileCode': case 'v8.compileModule': return `compile ${short(data.url ?? e.args?.fileName)}`;
    case 'FunctionCall': return `call ${short(data.url)}`;
    case 'EventDispatch': return `event ${data.type}`;
    case 'TimerFire': return 'timer';
    case 'ParseHTML': return 'parse HTML';
    case 'ParseAuthorStyleSheet': return 'parse CSS';
    case 'UpdateLayoutTree': case 'RecalculateStyles': return 'style';
    case 'Layout': return 'layout';
    case 'PrePaint': case 'Paint': case 'PaintImage': case 'Layerize': case 'UpdateLayer': case 'Commit': case 'CompositeLayers': return 'paint';
    case 'MinorGC': case 'MajorGC': case 'V8.GC_SCAVENGER': case 'V8.GC_MARK_COMPACTOR': case 'BlinkGC.AtomicPhase': return 'gc';
    case 'RunMicrotasks': return 'microtasks';
    case 'XHRReadyStateChange': case 'XHRLoad': return 'xhr callback';
    case 'ResourceReceivedData': case 'ResourceReceiveResponse': case 'ResourceFinish': case 'ResourceSendRequest': return 'resource';
    case 'RunTask': case 'ThreadControllerImpl::RunTask': return 'other task work';
    default: return e.name;
  }
}

/**
 * The summary of the run whose navigation went to an address containing `tag`. Throws when the
 * trace holds no such navigation or no end mark after it.
 */
export function summarizeTrace(events: TraceEvent[], tag: string, endMark: string): TraceSummary {
  const nav = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').includes(tag));
  if (!nav) throw new Error(`no navigation to ${tag} in the trace`);
  const { pid, tid } = nav;
  const start = nav.ts;
  const end = events.find((e) => e.pid === pid && e.name === endMark && e.ts >= start)?.ts;
  if (end === undefined) throw new Error(`no ${endMark} after the navigation to ${tag}`);
  const at = (ts: number) => `${ms(ts - start).toFixed(1).padStart(7)} ms`;
  const inRun = (e: TraceEvent) => e.ts >= start && e.ts <= end;

  // Self time by kind: complete events of the main thread, nested by time.
  const complete = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && inRun(e) && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      const self = (top.e.dur ?? 0) - top.child;
      byKind.set(kindOf(top.e), (byKind.get(kindOf(top.e)) ?? 0) + ms(self));
      if (stack.length) stack[stack.length - 1].child += top.e.dur ?? 0;
    }
  };
  const timeline: Array<[number, string]> = [];
  for (const e of complete) {
    close(e.ts);
    if (stack.length === 0 && ms(e.dur ?? 0) >= 0.2) {
      const inner = complete.filter((c) => c !== e && c.ts >= e.ts && c.ts + (c.dur ?? 0) <= e.ts + (e.dur ?? 0) && ms(c.dur ?? 0) >= 0.1 && kindOf(c) !== 'other task work')
        .slice(0, 6).map((c) => `${kindOf(c)} ${ms(c.dur ?? 0).toFixed(1)}`);
      timeline.push([e.ts, `${at(e.ts)}  task ${ms(e.dur ?? 0).toFixed(1)} ms: ${inner.join(', ')}`]);
    }
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  close(Infinity);

  for (const e of events) {
    if (e.pid !== pid || !inRun(e)) continue;
    const data = e.args?.data ?? {};
    if (e.name === 'ResourceSendRequest') timeline.push([e.ts, `${at(e.ts)}  request ${data.requestMethod ?? 'GET'} ${short(data.url)} (${data.requestId})`]);
    else if (e.name === 'ResourceFinish') timeline.push([e.ts, `${at(e.ts)}  finished ${data.requestId}${data.didFail ? ' (failed)' : ''}`]);
    else if (e.cat.includes('blink.user_timing') && e.name !== 'navigationStart' && (e.ph === 'R' || e.ph === 'I' || e.ph === 'i' || e.ph === 'n' || e.ph === 'b')) timeline.push([e.ts, `${at(e.ts)}  mark ${e.name}`]);
  }

  // JavaScript self time from the sampling profiler's chunks of this renderer.
  const nodes = new Map<number, { url: string; fn: string }>();
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let sampleTs: number | undefined;
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk') continue;
    const profile = e.args?.data?.cpuProfile ?? {};
    for (const n of profile.nodes ?? []) nodes.set(n.id, { url: short(n.callFrame?.url), fn: n.callFrame?.functionName || '(anonymous)' });
    const samples: number[] = profile.samples ?? [];
    const deltas: number[] = e.args?.data?.timeDeltas ?? [];
    if (sampleTs === undefined) sampleTs = events.find((p) => p.pid === pid && p.name === 'Profile')?.args?.data?.startTime ?? e.ts;
    for (let i = 0; i < samples.length; i++) {
      const prev: number = sampleTs!;
      sampleTs = prev + (deltas[i] ?? 0);
      const next = sampleTs + (deltas[i + 1] ?? 0);
      if (sampleTs < start || sampleTs > end) continue;
      const node = nodes.get(samples[i]);
      if (!node || node.fn === '(idle)' || node.fn === '(program)' || node.fn === '(root)') continue;
      const took = ms(Math.max(0, next - sampleTs));
      byScript.set(node.url, (byScript.get(node.url) ?? 0) + took);
      const key = `${node.fn} ${node.url}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + took);
    }
  }

  const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]);
  return {
    total: ms(end - start),
    byKind: sorted(byKind),
    byScript: sorted(byScript),
    byFunction: sorted(byFunction).slice(0, 25),
    timeline: timeline.sort((a, b) => a[0] - b[0]).map(([, line]) => line),
  };
}

/** The summary as text. */
export function formatSummary(title: string, s: TraceSummary): string {
  const rows = (list: Array<[string, number]>) => list.filter(([, v]) => v >= 0.05).map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n');
  const busy = s.byKind.reduce((sum, [, v]) => sum + v, 0);
  return [
    `# ${title}: ${s.total.toFixed(1)} ms to the end mark, main thread busy ${busy.toFixed(1)} ms`,
    '## main thread by kind (self time)', rows(s.byKind),
    '## JavaScript by script (sampled self time)', rows(s.byScript),
    '## JavaScript by function (sampled self time)', rows(s.byFunction),
    '## timeline', ...s.timeline.map((l) => `  ${l}`),
  ].join('\n');
}
