// The front end's word that it has started: PivraLoader.ready(). It may come
// while its scripts still run, before anyone waits for it, so it is latched.

export class ReadySignal {
  private _fired = false;
  private readonly _waiters: Array<() => void> = [];

  /** Called by the front end (any number of times; the first counts). */
  fire(): void {
    if (this._fired) return;
    this._fired = true;
    for (const waiter of this._waiters.splice(0)) waiter();
  }

  /** Resolves with true once fired, or with false when `timeoutMs` pass first. */
  wait(timeoutMs: number): Promise<boolean> {
    if (this._fired) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this._waiters.indexOf(onFire);
        if (at >= 0) this._waiters.splice(at, 1);
        resolve(false);
      }, timeoutMs);
      const onFire = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this._waiters.push(onFire);
    });
  }
}
