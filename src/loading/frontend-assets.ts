import { PhaseMarks } from '../phase-marks';
import { kindedFailure } from '../recovery/failure';
import { manifestFilesProblem, type FrontendManifest } from '../services/tenant-protocol';
import type { PivraLoaderObject, ProgressBar } from '../pivra-loader';

export type AssetKind = 'css' | 'js';

type StepCounter = Pick<ProgressBar, 'update' | 'addSteps' | 'indeterminate' | 'error'>;

/**
 * Turns an installed front-end version into a running front end: publishes where its files
 * live and puts one style-sheet or script element per file of its manifest into the page.
 */
export class FrontendAssets {
  /** The placeholder that the loaded version replaces in the public-path template. */
  static readonly VERSION_PLACEHOLDER = '%VERSION%';
  /** The updater's front-end directory inside the data directory; one folder per version below it. */
  static readonly FRONTEND_DIRECTORY = 'frontend';
  /** A script that neither loads nor fails would otherwise keep start-up waiting for ever. */
  static readonly SCRIPT_TIMEOUT = 120_000;
  /** The progress budget already counts four files; the manifest's real count replaces them. */
  static readonly BUDGETED_FILES = 4;

  constructor(
    private readonly _pvLoader: PivraLoaderObject,
    private readonly _progress: StepCounter,
    private readonly _document: Document,
    private readonly _dataDirectory: () => string | null,
  ) {}

  /**
   * The public-path template: the installed versions' folder in the data directory, converted
   * while the placeholder is still in it. The front end always comes from an installed package.
   */
  publicPath(): string {
    const template = `${this._dataDirectory() ?? ''}${FrontendAssets.FRONTEND_DIRECTORY}/${FrontendAssets.VERSION_PLACEHOLDER}/`;
    return this._pvLoader.convertFileSrc(template);
  }

  /**
   * Loads every style sheet and script of the manifest at once. Resolves once all have loaded;
   * fails with the error that the bar raises for FILESERR on the first failure.
   */
  async load(template: string, manifest: FrontendManifest): Promise<void> {
    const pvLoader = this._pvLoader;
    // A function replacement keeps "$&" and the like in a version literal; "%", "#" and "?" are
    // escaped, since in an address they would start an escape, a fragment or a query.
    pvLoader.publicPath = template.replace(FrontendAssets.VERSION_PLACEHOLDER, () => FrontendAssets._addressSegment(manifest.version));
    const legacy = !!manifest.legacy;
    if (legacy) {
      console.log('[PVL] Detected legacy front-end version');
      // Present without a value: front ends test for the field, not for what it holds.
      pvLoader.mobileLegacy = undefined;
    }
    this._progress.update('LOADINGFILES');
    const head = this._document.getElementsByTagName('head')[0];
    // A stored manifest was checked when it was announced, but storage is shared with the front end.
    const problem = manifestFilesProblem(manifest);
    if (problem) this._fail(new Error(problem));
    // A file listed twice would run twice.
    const css = [...new Set(manifest.css as string[])];
    const js = [...new Set(manifest.js as string[])];
    this._progress.addSteps(css.length + js.length - FrontendAssets.BUDGETED_FILES);
    const loads = [
      ...css.map((name) => this.lazy(name, 'css', head, legacy)),
      ...js.map((name) => this.lazy(name, 'js', head, legacy)),
    ];
    PhaseMarks.mark('files-inserted');
    // Promise.all settles on the first failure; later ones change nothing, later loads still count.
    await Promise.all(loads).then(
      () => {
        PhaseMarks.mark('frontend-ran');
        this._progress.indeterminate(true);
      },
      (failure: unknown) => this._fail(failure),
    );
  }

  /**
   * One element for one file, inserted before the head's last child as it is now, so that
   * the web-app manifest link stays last and the files keep their list order.
   */
  lazy(name: string, kind: AssetKind, head: HTMLHeadElement, legacy: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const anchor = head.lastChild;
      const url = `${this._pvLoader.publicPath}${name}.${kind}`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let element: HTMLLinkElement | HTMLScriptElement;
      if (kind === 'css') {
        const link = this._document.createElement('link');
        link.type = 'text/css';
        link.rel = 'stylesheet';
        link.href = url;
        element = link;
      } else {
        const script = this._document.createElement('script');
        script.type = 'text/javascript';
        // Legacy front ends rely on their scripts running in list order.
        if (legacy) script.async = false;
        script.src = url;
        script.crossOrigin = 'anonymous';
        element = script;
      }
      const onLoad = () => {
        element.removeEventListener('load', onLoad);
        clearTimeout(timer);
        this._progress.update();
        resolve();
      };
      const onError = () => {
        element.removeEventListener('error', onError);
        clearTimeout(timer);
        const failure = new Error(`Could not load '${url}'`);
        // The bar only says that files failed; the console names each one.
        console.log(`[PVL] ${failure.message}`);
        reject(failure);
      };
      if (kind === 'js') timer = setTimeout(onError, FrontendAssets.SCRIPT_TIMEOUT);
      element.addEventListener('load', onLoad);
      element.addEventListener('error', onError);
      head.insertBefore(element, anchor);
    });
  }

  private static _addressSegment(version: string): string {
    return String(version).replace(/[%#?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  }

  /** Shows FILESERR and fails the load with the shown text; without a bar the cause itself fails it. */
  private _fail(cause: unknown): never {
    const shown = this._progress.error('FILESERR');
    throw kindedFailure('filesFailed', shown ?? (cause instanceof Error ? cause.message : String(cause)), cause);
  }
}
