import type { I18n } from '../i18n/i18n';
import type { ProgressBar } from '../pivra-loader';

/**
 * The strip along the bottom of the screen that counts start-up steps and, when start-up
 * fails, shows the error; a tap on it, or its button, in that state asks for the app to be
 * reset. It only shows states: what happens after a failure is decided elsewhere.
 *
 * For assistive technology the message is a polite status (an alert once failed), the track a
 * progressbar named by the message whose value is left out while the bar is indeterminate.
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
  private static readonly _RESET_KEY = 'STARTAGAIN';

  /** The bar exists exactly while this is set. */
  private _wrapper?: HTMLElement;
  private _message?: HTMLElement;
  private _percent?: HTMLElement;
  private _progress?: HTMLElement;
  private _track?: HTMLElement;
  private _reset?: HTMLButtonElement;
  /** The highest figure drawn: a budget that grows between steps does not take the bar backwards. */
  private _shown = 0;
  /** Asked for by a caller: the bar then stays indeterminate through updates until told otherwise. */
  private _heldIndeterminate = false;
  private _failure?: string;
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

  /** The text of the failure the bar shows, while it is on the page. */
  get failure(): string | undefined {
    return this._wrapper ? this._failure : undefined;
  }

  /** Draws a fresh bar as the first child of the body; does nothing while one is shown. */
  render(): void {
    if (this._wrapper) return;
    this._step = 0;
    this._total = Progress.INITIAL_TOTAL;
    this._shown = 0;
    this._heldIndeterminate = false;
    this._reset = undefined;
    this._failure = undefined;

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
    this._track = track;
    this._describe(message, percent, track);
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
    if (!this._wrapper) return;
    this._heldIndeterminate = on;
    this._setIndeterminate(on);
  }

  /** Puts the keyboard focus on the bar, for a screen that took the focused element with it. */
  focus(): void {
    this._track?.focus();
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
    this._shown = Math.max(this._shown, p);
    const text = `${this._shown}%`;
    this._percent.textContent = text;
    this._progress.style.width = text;
    // A figure and a sweep together say two things: the figure wins unless a caller asked for the sweep.
    this._setIndeterminate(this._heldIndeterminate);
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
    this._showFailure();
    this._message.textContent = text;
    this._failure = text;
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

  /** A tap on the failed bar, or its button (which Enter and Space press), is the user's way out. */
  private readonly _clickHandler = (): void => {
    if (!this._wrapper?.classList.contains(Progress._ERROR)) return;
    this._onReset();
  };

  private _describe(message: HTMLElement, percent: HTMLElement, track: HTMLElement): void {
    // One bar at a time, so its class is a unique id; the track is named by the message.
    message.id = message.className;
    // A status is a polite live region, an alert an assertive one, without saying so twice.
    message.setAttribute('role', 'status');
    // The progressbar carries the figure; read twice it would only be noise.
    percent.setAttribute('aria-hidden', 'true');
    track.setAttribute('role', 'progressbar');
    // The range is the role's own, 0 to 100.
    track.setAttribute('aria-labelledby', message.id);
    // Focusable by script only: the place the focus goes when the screen before the bar is removed.
    track.tabIndex = -1;
  }

  private _setIndeterminate(on: boolean): void {
    this._wrapper?.classList.toggle(Progress._INDETERMINATE, on);
    if (!this._track) return;
    // Until the first step there is no figure to give.
    if (on || this._step === 0) this._track.removeAttribute('aria-valuenow');
    else this._track.setAttribute('aria-valuenow', String(Math.min(this._shown, 100)));
  }

  /** The failed look: the last figure in red, the message as an alert and a button to start again. */
  private _showFailure(): void {
    if (!this._wrapper || !this._message) return;
    this._heldIndeterminate = false;
    this._setIndeterminate(false);
    this._message.setAttribute('role', 'alert');
    if (this._reset) return;
    const reset = this._document.createElement('button');
    reset.type = 'button';
    reset.className = `${Progress.ROOT_CLASS}-reset`;
    reset.textContent = this._text(Progress._RESET_KEY);
    this._wrapper.appendChild(reset);
    this._reset = reset;
    // Where nothing else holds the focus, the way out is one key away.
    const active = this._document.activeElement;
    if (!active || active === this._document.body || this._wrapper.contains(active)) reset.focus();
  }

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
