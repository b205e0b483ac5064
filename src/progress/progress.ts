import type { I18n } from '../i18n/i18n';
import type { ProgressBar } from '../pivra-loader';

/**
 * The strip along the bottom of the screen that counts start-up steps and, when start-up
 * fails, shows the error; a tap on it in that state asks for the app to be reset. It only
 * shows states: what happens after a failure is decided elsewhere.
 *
 * Callers (and the front end, through the shared loader object) may keep calling it after
 * `destroy`: every operation except `render` and `addSteps` then does nothing.
 */
export class Progress implements ProgressBar {
  /** The shortest start: bootstrap configuration, start of loading, and four front-end files. */
  private static readonly INITIAL_TOTAL = 6;
  private static readonly ROOT_CLASS = 'pv-loader__progress';
  /** State classes, independent of each other; the style sheet gives each its look. */
  private static readonly _INDETERMINATE = 'ind';
  private static readonly _ERROR = 'err';
  private static readonly _HIDDEN = 'hid';
  /** Drawn but not painted yet (no display, so no layout and no animation): see `wait`. */
  private static readonly _WAITING = 'wait';
  private static readonly ERROR_LOG_TAG = '[ERR]';

  /** The bar exists exactly while this is set. */
  private _wrapper?: HTMLElement;
  private _message?: HTMLElement;
  private _percent?: HTMLElement;
  private _progress?: HTMLElement;
  private _step = 0;
  private _total = Progress.INITIAL_TOTAL;

  constructor(
    private readonly _i18n: Pick<I18n, 'get'>,
    private readonly _document: Document,
    /** A tap on the bar in its error state: the user asks to start again from nothing. */
    private readonly _onReset: () => void,
  ) {}

  /** Whether the bar is on the page (the front end may have removed it). */
  get shown(): boolean {
    return this._wrapper !== undefined;
  }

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

  /** Keeps the drawn bar from being painted until `appear` or an error: a start that is over by then never shows it. */
  wait(): void {
    this._wrapper?.classList.add(Progress._WAITING);
  }

  /** Paints a bar that `wait` kept back. */
  appear(): void {
    this._wrapper?.classList.remove(Progress._WAITING);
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
   * Shows a start-up failure in the error state and gives the shown text; when the bar is gone
   * nothing is shown and nothing is given.
   */
  error(key: string, raw?: boolean): string | undefined {
    if (!this._wrapper || !this._message) return undefined;
    this.appear();
    this._wrapper.classList.add(Progress._ERROR);
    this._wrapper.classList.remove(Progress._INDETERMINATE);
    const text = raw ? key : this._text(key);
    this._message.textContent = text;
    console.log(Progress.ERROR_LOG_TAG, text);
    return text;
  }

  /** Says that a restart will try again. An error state stays: a tap still resets the app. */
  retrying(): void {
    this.indeterminate(true);
    this.update('RETRYING');
  }

  destroy(): void {
    if (!this._wrapper) return;
    this._wrapper.remove();
    this._wrapper.removeEventListener('click', this._clickHandler);
    this._wrapper = undefined;
  }

  /** A tap on the failed bar is the user's way out. */
  private readonly _clickHandler = (): void => {
    if (!this._wrapper?.classList.contains(Progress._ERROR)) return;
    this._onReset();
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
