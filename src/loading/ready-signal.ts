// The front end's word that it has started: PivraLoader.ready(). It may come
// while its scripts still run, before anyone waits for it, so it is latched.

export class ReadySignal {
  private fired = false;
  private readonly waiters: Array<() => void> = [];

  /** Called by the front end (any number of times; the first counts). */
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves with true once fired, or with false when `timeoutMs` pass first. */
  wait(timeoutMs: number): Promise<boolean> {
    if (this.fired) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(onFire);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve(false);
      }, timeoutMs);
      const onFire = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.waiters.push(onFire);
    });
  }
}
