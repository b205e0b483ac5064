import type { I18n } from '../i18n/i18n';
import type { Store } from '../services/store';
import type { PivraLoaderObject } from '../startup/pivra-loader';

/**
 * The strip along the bottom of the screen that counts start-up steps and, when start-up
 * fails, shows the error; a tap on it in that state resets the app.
 *
 * Callers (and the front end, through the shared loader object) may keep calling it after
 * `destroy`: every operation except `render` and `addSteps` then does nothing.
 */
export class Progress {
  /** The shortest start: bootstrap configuration, start of loading, and four front-end files. */
  private static readonly INITIAL_TOTAL = 6;
  private static readonly ROOT_CLASS = 'pv-loader__progress';
  /** State classes, independent of each other; the style sheet gives each its look. */
  private static readonly _INDETERMINATE = 'ind';
  private static readonly _ERROR = 'err';
  private static readonly _HIDDEN = 'hid';
  private static readonly ERROR_LOG_TAG = '[ERR]';

  /** The bar exists exactly while this is set. */
  private _wrapper?: HTMLElement;
  private _message?: HTMLElement;
  private _percent?: HTMLElement;
  private _progress?: HTMLElement;
  private _step = 0;
  private _total = Progress.INITIAL_TOTAL;
  /** The brand that `error` removed in this page life, for a retry that keeps it. */
  private _forgottenBrand?: unknown;

  constructor(
    private readonly _pvLoader: PivraLoaderObject,
    private readonly _i18n: I18n,
    private readonly _store: Store,
    private readonly _document: Document,
    private readonly _brandKey: string,
  ) {}

  /** Draws a fresh bar as the first child of the body; does nothing while one is shown. */
  render(): void {
    if (this._wrapper) return;
    this._step = 0;
    this._total = Progress.INITIAL_TOTAL;

    const wrapper = this._element('div', Progress.ROOT_CLASS);
    wrapper.classList.add(Progress._INDETERMINATE);
    const message = this._element('div', `${Progress.ROOT_CLASS}-message`);
    message.textContent = this._text('INITIALIZING');
    const percent = this._element('div', `${Progress.ROOT_CLASS}-percent`);
    const track = this._element('div', `${Progress.ROOT_CLASS}-track`);
    const fill = this._element('div', `${Progress.ROOT_CLASS}-fill`);
    track.appendChild(fill);
    wrapper.append(message, percent, track);

    const body = this._document.body;
    body.insertBefore(wrapper, body.firstChild);
    this._wrapper = wrapper;
    this._message = message;
    this._percent = percent;
    this._progress = fill;
    wrapper.addEventListener('click', this._clickHandler);
  }

  visibility(visible: boolean): void {
    this._wrapper?.classList.toggle(Progress._HIDDEN, !visible);
  }

  indeterminate(on: boolean): void {
    this._wrapper?.classList.toggle(Progress._INDETERMINATE, on);
  }

  /** Changes the step budget, drawn or not; the next `render` starts from the initial budget again. */
  addSteps(count: number): void {
    this._total += count;
  }

  /** Counts one step, optionally with a new message (a message key, or the text itself when raw). */
  update(key?: string, raw?: boolean): void {
    if (!this._wrapper || !this._message || !this._percent || !this._progress) return;
    if (key) this._message.textContent = raw ? key : this._text(key);
    this._step += 1;
    // No upper clamp: extra steps show above 100% and the track clips the fill. A budget that has
    // dropped to nothing counts as complete rather than showing a meaningless figure.
    const p = this._total > 0 ? Math.floor((this._step / this._total) * 100) : 100;
    const text = `${p}%`;
    this._percent.textContent = text;
    this._progress.style.width = text;
  }

  /**
   * Shows a start-up failure and stops the caller's chain by raising an Error with the shown text.
   * The remembered brand is forgotten so that the next start does not repeat the same tenant blindly,
   * unless the caller knows the tenant is not in question (`keepBrand`: the device's network is).
   * When the bar is gone nothing happens and the call returns normally.
   */
  error(key: string, raw?: boolean, options: { keepBrand?: boolean } = {}): void {
    if (!this._wrapper || !this._message) return;
    this._wrapper.classList.add(Progress._ERROR);
    this._wrapper.classList.remove(Progress._INDETERMINATE);
    if (!options.keepBrand) {
      const brand = this._store.getItem(this._brandKey);
      if (brand !== undefined) this._forgottenBrand = brand;
      this._store.removeItem(this._brandKey);
    }
    const text = raw ? key : this._text(key);
    this._message.textContent = text;
    console.log(Progress.ERROR_LOG_TAG, text);
    throw new Error(text);
  }

  /**
   * Says that a reload will try again. With `keepBrand` the failure is not final: the brand that
   * `error` forgot in this page life is stored again, so that the retry starts with the same tenant
   * instead of the discovery screen.
   */
  retrying(options: { keepBrand?: boolean } = {}): void {
    this.indeterminate(true);
    this.update('RETRYING');
    if (options.keepBrand && this._wrapper && this._forgottenBrand !== undefined) this._store.setItem(this._brandKey, this._forgottenBrand);
  }

  destroy(): void {
    if (!this._wrapper) return;
    this._wrapper.remove();
    this._wrapper.removeEventListener('click', this._clickHandler);
    this._wrapper = undefined;
  }

  /** A tap on the failed bar is the user's way out: forget everything stored and start again. */
  private readonly _clickHandler = (): void => {
    if (!this._wrapper?.classList.contains(Progress._ERROR)) return;
    this._store.clearStorage();
    this._pvLoader.reload();
  };

  /** A key the dictionary lacks (the front end may pass any) is shown as it is rather than as a blank. */
  private _text(key: string): string {
    return this._i18n.get(key) ?? key;
  }

  private _element(tag: string, className: string): HTMLElement {
    const element = this._document.createElement(tag);
    element.className = className;
    return element;
  }
}
