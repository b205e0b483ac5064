// The page's timers while the app is in the background. A phone does not run them
// then: Android's web view has its timers paused (SystemWebViewEngine.setPaused,
// pauseTimers) or the whole app frozen by the system soon after, and iOS suspends
// the web content process. A timer that comes due meanwhile runs once the app is
// back, in the order they came due; an interval that came due several times runs
// once; a timer not yet due keeps its time. Wraps the window's timer functions,
// whatever they are when it is installed (a test's page clock installs first).

type TimerWindow = Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'requestAnimationFrame' | 'cancelAnimationFrame'>;
type Handler = TimerHandler;

export class TimerHold {
  private held = false;
  /** What came due while held, by timer, in the order it came due. */
  private readonly due = new Map<string, () => void>();
  private setTimeoutOf: TimerWindow['setTimeout'] = setTimeout;

  constructor(private readonly win: TimerWindow) {}

  get holding(): boolean { return this.held; }

  /** How many callbacks wait for the release. */
  get waiting(): number { return this.due.size; }

  install(): void {
    const w = this.win;
    const setTimeoutOf = w.setTimeout.bind(w);
    const clearTimeoutOf = w.clearTimeout.bind(w);
    const setIntervalOf = w.setInterval.bind(w);
    const clearIntervalOf = w.clearInterval.bind(w);
    this.setTimeoutOf = setTimeoutOf;
    w.setTimeout = ((handler: Handler, delay?: number, ...args: unknown[]) => {
      const run = TimerHold.callable(handler, args);
      const id: number = setTimeoutOf(() => this.came(`t${id}`, run), delay);
      return id;
    }) as TimerWindow['setTimeout'];
    w.setInterval = ((handler: Handler, delay?: number, ...args: unknown[]) => {
      const run = TimerHold.callable(handler, args);
      const id: number = setIntervalOf(() => this.came(`t${id}`, run), delay);
      return id;
    }) as TimerWindow['setInterval'];
    // The browser clears either kind with either function.
    w.clearTimeout = ((id?: number) => { this.due.delete(`t${id}`); clearTimeoutOf(id); }) as TimerWindow['clearTimeout'];
    w.clearInterval = ((id?: number) => { this.due.delete(`t${id}`); clearIntervalOf(id); }) as TimerWindow['clearInterval'];
    if (typeof w.requestAnimationFrame === 'function') {
      const requestOf = w.requestAnimationFrame.bind(w);
      const cancelOf = w.cancelAnimationFrame.bind(w);
      w.requestAnimationFrame = ((callback: FrameRequestCallback) => {
        const id: number = requestOf((time) => this.came(`f${id}`, () => callback(time)));
        return id;
      }) as TimerWindow['requestAnimationFrame'];
      w.cancelAnimationFrame = ((id: number) => { this.due.delete(`f${id}`); cancelOf(id); }) as TimerWindow['cancelAnimationFrame'];
    }
  }

  hold(): void {
    this.held = true;
  }

  /** Each callback that came due meanwhile runs as a timer task of its own. */
  release(): void {
    this.held = false;
    for (const key of [...this.due.keys()]) this.setTimeoutOf(() => this.flush(key), 0);
  }

  private came(key: string, run: () => void): void {
    if (!this.held) {
      run();
      return;
    }
    if (!this.due.has(key)) this.due.set(key, run);
  }

  private flush(key: string): void {
    const run = this.due.get(key);
    // Cleared since, already run, or held again.
    if (this.held || !run) return;
    this.due.delete(key);
    run();
  }

  private static callable(handler: Handler, args: unknown[]): () => void {
    if (typeof handler === 'function') return () => { (handler as (...a: unknown[]) => void)(...args); };
    const code = String(handler);
    return () => { (0, eval)(code); };
  }
}
