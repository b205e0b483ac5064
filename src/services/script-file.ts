// A part of the shell that only some starts need lives in a file of its own in the web root,
// so that loader.js stays small; that file publishes its exports as one global.

/** Where such a file goes, and what takes its global up as soon as it has run (a throw fails the load). */
export interface ScriptFilePage {
  document: Document;
  read: () => unknown;
}

export class ScriptFile<T> {
  private loading?: Promise<T>;
  /** Where the file is asked for: the web root as the page's base gave it when this was made. */
  private readonly address: string;

  /**
   * `file` is resolved against the page's base (the web root) now, before a front end runs: one
   * that moves the page's base later must not send the shell's own files elsewhere. `global`
   * names what the file publishes.
   */
  constructor(readonly file: string, readonly global: string, private readonly page?: ScriptFilePage) {
    this.address = ScriptFile.resolved(file, (page?.document ?? (typeof document === 'undefined' ? undefined : document))?.baseURI);
  }

  /**
   * Resolves with what the file published, inserting its script element at the first call. A
   * failed load is forgotten, so that a later call (a background retry) tries again.
   */
  load(): Promise<T> {
    const page = this.page ?? ScriptFile.windowPage(this.global);
    this.loading ??= new Promise<T>((resolve, reject) => {
      const script = page.document.createElement('script');
      const fail = (failure: Error) => {
        this.loading = undefined;
        script.parentNode?.removeChild(script);
        reject(failure);
      };
      script.src = this.address;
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
    return this.loading;
  }

  private static resolved(file: string, base: string | undefined): string {
    try {
      return new URL(file, base).href;
    } catch {
      // No base that an address can be made from (about:blank): as written.
      return file;
    }
  }

  private static windowPage(global: string): ScriptFilePage {
    return { document, read: () => (window as unknown as Record<string, unknown>)[global] };
  }
}
