// A part of the shell that only some starts need lives in a file of its own in the web root,
// so that loader.js stays small; that file publishes its exports as one global.

/** Where such a file goes, and what takes its global up as soon as it has run (a throw fails the load). */
export interface ScriptFilePage {
  document: Document;
  read: () => unknown;
}

export class ScriptFile<T> {
  private _loading?: Promise<T>;
  /** Where the file is asked for: the web root as the page's base gave it when this was made. */
  private readonly _address: string;

  /**
   * `file` is resolved against the page's base (the web root) now, before a front end runs: one
   * that moves the page's base later must not send the shell's own files elsewhere. `global`
   * names what the file publishes.
   */
  constructor(readonly file: string, readonly global: string, private readonly _page?: ScriptFilePage) {
    this._address = ScriptFile._resolved(file, (_page?.document ?? (typeof document === 'undefined' ? undefined : document))?.baseURI);
  }

  /**
   * Resolves with what the file published, inserting its script element at the first call. A
   * failed load is forgotten, so that a later call (a background retry) tries again.
   */
  load(): Promise<T> {
    const page = this._page ?? ScriptFile._windowPage(this.global);
    this._loading ??= new Promise<T>((resolve, reject) => {
      const script = page.document.createElement('script');
      const fail = (failure: Error) => {
        this._loading = undefined;
        script.parentNode?.removeChild(script);
        reject(failure);
      };
      script.src = this._address;
      script.addEventListener('load', () => {
        let published: T | undefined;
        try {
          published = page.read() as T | undefined;
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        if (published) resolve(published);
        else fail(new Error(`${this.file} published no ${this.global}`));
      });
      script.addEventListener('error', () => fail(new Error(`Could not load ${this.file}`)));
      page.document.head.appendChild(script);
    });
    return this._loading;
  }

  private static _resolved(file: string, base: string | undefined): string {
    try {
      return new URL(file, base).href;
    } catch {
      // No base that an address can be made from (about:blank): as written.
      return file;
    }
  }

  private static _windowPage(global: string): ScriptFilePage {
    return { document, read: () => (window as unknown as Record<string, unknown>)[global] };
  }
}
