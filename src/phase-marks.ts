/** The start-up phases, in the order a warm start passes them. */
export const PHASES = [
  'script-evaluated', 'loader-built', 'device-ready', 'bootstrap-answered', 'updater-decided', 'files-inserted', 'frontend-ran',
] as const;

export type Phase = typeof PHASES[number];

/**
 * Start-up phases as User Timing marks ("pivra:device-ready"): the browser's performance panel
 * shows them to front-end teams, and the benchmark reads them once a run has ended. A mark costs
 * microseconds; a web view without the User Timing API goes without.
 */
export class PhaseMarks {
  static readonly PREFIX = 'pivra:';

  static mark(phase: Phase, performance: Pick<Performance, 'mark'> | undefined = globalThis.performance): void {
    if (typeof performance?.mark === 'function') performance.mark(PhaseMarks.PREFIX + phase);
  }
}
