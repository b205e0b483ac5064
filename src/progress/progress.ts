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
  private static readonly INDETERMINATE = 'ind';
  private static readonly ERROR = 'err';
  private static readonly HIDDEN = 'hid';
  private static readonly ERROR_LOG_TAG = '[ERR]';

  /** The bar exists exactly while this is set. */
  private wrapper?: HTMLElement;
  private message?: HTMLElement;
  private percent?: HTMLElement;
  private progress?: HTMLElement;
  private step = 0;
  private total = Progress.INITIAL_TOTAL;
  /** The brand that `error` removed in this page life, for a retry that keeps it. */
  private forgottenBrand?: unknown;

  constructor(
    private readonly pvLoader: PivraLoaderObject,
    private readonly i18n: I18n,
    private readonly store: Store,
    private readonly document: Document,
    private readonly brandKey: string,
  ) {}

  /** Draws a fresh bar as the first child of the body; does nothing while one is shown. */
  render(): void {
    if (this.wrapper) return;
    this.step = 0;
    this.total = Progress.INITIAL_TOTAL;

    const wrapper = this.element('div', Progress.ROOT_CLASS);
    wrapper.classList.add(Progress.INDETERMINATE);
    const message = this.element('div', `${Progress.ROOT_CLASS}-message`);
    message.textContent = this.text('INITIALIZING');
    const percent = this.element('div', `${Progress.ROOT_CLASS}-percent`);
    const track = this.element('div', `${Progress.ROOT_CLASS}-track`);
    const fill = this.element('div', `${Progress.ROOT_CLASS}-fill`);
    track.appendChild(fill);
    wrapper.append(message, percent, track);

    const body = this.document.body;
    body.insertBefore(wrapper, body.firstChild);
    this.wrapper = wrapper;
    this.message = message;
    this.percent = percent;
    this.progress = fill;
    wrapper.addEventListener('click', this._clickHandler);
  }

  visibility(visible: boolean): void {
    this.wrapper?.classList.toggle(Progress.HIDDEN, !visible);
  }

  indeterminate(on: boolean): void {
    this.wrapper?.classList.toggle(Progress.INDETERMINATE, on);
  }

  /** Changes the step budget, drawn or not; the next `render` starts from the initial budget again. */
  addSteps(count: number): void {
    this.total += count;
  }

  /** Counts one step, optionally with a new message (a message key, or the text itself when raw). */
  update(key?: string, raw?: boolean): void {
    if (!this.wrapper || !this.message || !this.percent || !this.progress) return;
    if (key) this.message.textContent = raw ? key : this.text(key);
    this.step += 1;
    // No upper clamp: extra steps show above 100% and the track clips the fill. A budget that has
    // dropped to nothing counts as complete rather than showing a meaningless figure.
    const p = this.total > 0 ? Math.floor((this.step / this.total) * 100) : 100;
    const text = `${p}%`;
    this.percent.textContent = text;
    this.progress.style.width = text;
  }

  /**
   * Shows a start-up failure and stops the caller's chain by raising an Error with the shown text.
   * The remembered brand is forgotten so that the next start does not repeat the same tenant blindly,
   * unless the caller knows the tenant is not in question (`keepBrand`: the device's network is).
   * When the bar is gone nothing happens and the call returns normally.
   */
  error(key: string, raw?: boolean, options: { keepBrand?: boolean } = {}): void {
    if (!this.wrapper || !this.message) return;
    this.wrapper.classList.add(Progress.ERROR);
    this.wrapper.classList.remove(Progress.INDETERMINATE);
    if (!options.keepBrand) {
      const brand = this.store.getItem(this.brandKey);
      if (brand !== undefined) this.forgottenBrand = brand;
      this.store.removeItem(this.brandKey);
    }
    const text = raw ? key : this.text(key);
    this.message.textContent = text;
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
    if (options.keepBrand && this.wrapper && this.forgottenBrand !== undefined) this.store.setItem(this.brandKey, this.forgottenBrand);
  }

  destroy(): void {
    if (!this.wrapper) return;
    this.wrapper.remove();
    this.wrapper.removeEventListener('click', this._clickHandler);
    this.wrapper = undefined;
  }

  /** A tap on the failed bar is the user's way out: forget everything stored and start again. */
  private readonly _clickHandler = (): void => {
    if (!this.wrapper?.classList.contains(Progress.ERROR)) return;
    this.store.clearStorage();
    this.pvLoader.reload();
  };

  /** A key the dictionary lacks (the front end may pass any) is shown as it is rather than as a blank. */
  private text(key: string): string {
    return this.i18n.get(key) ?? key;
  }

  private element(tag: string, className: string): HTMLElement {
    const element = this.document.createElement(tag);
    element.className = className;
    return element;
  }
}
