import type { I18n } from '../i18n/i18n';
import { DICTIONARIES } from './discovery-texts';
import { isHttpFailure, type CancelHandle, type Http } from '../services/http';
import { discoveryUrl, type TenantResult } from '../services/tenant-protocol';
import type { PivraLoaderObject } from '../pivra-loader';
import { buildSvg, createLogo, type OwnLogo, type Shape } from './logo';

// No destructuring here: esbuild cannot lower it for the oldest web views the build targets (Safari 12).
type Listener = [target: EventTarget, type: string, handler: EventListener];

/**
 * The screen on which the user finds their organisation, by its name or by their
 * own e-mail-form user name, and picks it from the tenant API's matches.
 */
export class Discovery {
  /** The discovery endpoint is asked only from this length on, to keep the matches meaningful. */
  static readonly MIN_LENGTH = 3;
  /** One at sign between two non-empty parts; line feeds never belong to a user name. */
  static readonly USER_NAME = /^[^@\n]+@[^@\n]+$/;
  /** The tenant API's answer for "nothing matches", shown like an empty list. */
  static readonly NOT_FOUND = 404;
  /** Key codes the list navigation reacts to, with the `key` names for web views that leave `keyCode` at 0. */
  static readonly KEY_ENTER = 13;
  static readonly KEY_ESCAPE = 27;
  static readonly KEY_UP = 38;
  static readonly KEY_DOWN = 40;
  private static readonly KEY_NAMES: Readonly<Record<string, number>> = { Enter: 13, Escape: 27, Esc: 27, ArrowUp: 38, ArrowDown: 40, Up: 38, Down: 40 };
  /** Keys that move through a closed language selector's options; each move fires a change there. */
  private static readonly BROWSING_KEYS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown'];
  /** Ids that tie the combobox to its listbox and to the active option. */
  static readonly LIST_ID = 'pv-discovery-results';
  static readonly OPTION_ID_PREFIX = 'pv-discovery-result-';
  /** A magnifier whose parts the style sheet can animate into a spinner. */
  private static readonly ICON: Shape = ['svg', { viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' }, undefined, [
    ['circle', { class: 'ring', cx: '12', cy: '12', r: '7', fill: 'none', stroke: 'currentColor', 'stroke-width': '2.4' }],
    ['line', {
      class: 'handle', x1: '17', y1: '17', x2: '22.5', y2: '22.5', pathLength: '1',
      stroke: 'currentColor', 'stroke-width': '2.4', 'stroke-linecap': 'round',
    }],
  ]];

  wrapper!: HTMLElement;
  radioName!: HTMLInputElement;
  radioUsername!: HTMLInputElement;
  select!: HTMLSelectElement;
  icon!: SVGElement;
  input!: HTMLInputElement;
  autocomplete!: HTMLElement;
  ul!: HTMLUListElement;
  /** The polite live region that tells assistive technology what the list now shows. */
  status!: HTMLElement;
  /** Why the start before this screen failed, shown and announced once; gone at the first search. */
  note?: HTMLElement;
  type = 'name';
  events: Listener[] = [];
  abort: CancelHandle = {};
  results?: TenantResult[];
  activeIndex = -1;
  callback?: (result: TenantResult) => void;
  /** A language reached by browsing the selector with the keys, not yet committed. */
  pendingLanguage?: string;
  /** Set from a browsing key's keydown to its keyup: the changes in between are browsing. */
  private _keyBrowsing = false;
  /** Whether an input method is composing text in the input. */
  composing = false;
  /** The text a composition ended with and searched; the input event some web views send after it is the same change. */
  private _composed?: string;

  constructor(
    readonly i18n: I18n,
    readonly http: Http,
    readonly pvLoader: PivraLoaderObject,
    readonly document: Document,
    /** The edition's own logo, if it has one. */
    readonly logo?: OwnLogo,
  ) {
    // The screen's texts come with this file, not with loader.js.
    i18n.addTexts(DICTIONARIES);
  }

  /**
   * Shows the screen; resolves with the picked tenant once the screen has removed itself.
   * `reason`: why the previous start failed, which the screen says first.
   */
  wait(reason?: string): Promise<TenantResult> {
    this.render(reason);
    return new Promise<TenantResult>((resolve) => { this.callback = resolve; });
  }

  /** The screen's elements in the current language; every shown text is set as text. */
  template(): HTMLElement {
    // The screen is the page's main content, and the logo (named by its image) its heading.
    const root = this._element('main', { class: 'pv-loader__discovery' });

    const logo = this._element('h1', { class: 'logo' });
    logo.appendChild(createLogo(this.document, this.logo));

    const opts = this._element('div', { class: 'opts' });
    opts.appendChild(this._choice('name', 'ORGANIZATION', true));
    opts.appendChild(this._choice('username', 'USERNAME', false));
    const languages = this._element('div', { class: 'lngs' });
    const select = this._element('select', { name: 'lngs', 'aria-label': this._text('SELECTLANG') });
    const compare = new Intl.Collator(this.i18n.lang).compare;
    this.i18n.langs
      .map((code) => ({ code, label: this._text('LANG_' + code.toUpperCase()) }))
      .sort((a, b) => compare(a.label, b.label))
      .forEach((option) => select.appendChild(this._element('option', { value: option.code }, option.label)));
    // Selected once all options are in, so that no later insertion can move the selection.
    for (const option of Array.from(select.options)) {
      if (option.value !== this.i18n.lang) continue;
      option.setAttribute('selected', '');
      option.selected = true;
    }
    languages.appendChild(select);
    opts.appendChild(languages);

    const srch = this._element('div', { class: 'srch' });
    srch.appendChild(buildSvg(this.document, Discovery.ICON));
    const input = this._element('input', {
      name: 'q', type: 'text', autocomplete: 'off', 'aria-labelledby': 'type-name', autofocus: '',
      role: 'combobox', 'aria-autocomplete': 'list', 'aria-controls': Discovery.LIST_ID, 'aria-expanded': 'false',
    });
    srch.appendChild(input);
    srch.appendChild(this._element('div', { class: 'hint empt', 'aria-hidden': 'true' }, this._text('SEARCH')));

    root.appendChild(logo);
    root.appendChild(opts);
    root.appendChild(srch);
    root.appendChild(this._element('ul', { class: 'rslt', id: Discovery.LIST_ID, role: 'listbox', 'aria-labelledby': 'type-name' }));
    root.appendChild(this._element('div', { class: 'stat', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' }));
    return root;
  }

  render(reason?: string): void {
    const root = this.template();
    if (reason) {
      // An alert that arrives with its text: announced when inserted, and read by sight above the search.
      this.note = this._element('p', { class: 'note', role: 'alert' }, reason);
      root.insertBefore(this.note, root.querySelector('.srch'));
    }
    const body = this.document.body;
    body.insertBefore(root, body.firstChild);
    this.wrapper = root;
    const radios = root.querySelectorAll<HTMLInputElement>('.opts input[name="type"]');
    this.radioName = radios[0];
    this.radioUsername = radios[1];
    this.select = root.querySelector('select[name="lngs"]') as HTMLSelectElement;
    this.icon = root.querySelector('.srch > svg') as SVGElement;
    this.input = root.querySelector('input[name="q"]') as HTMLInputElement;
    this.autocomplete = root.querySelector('.srch > .hint') as HTMLElement;
    this.ul = root.querySelector('ul.rslt') as HTMLUListElement;
    this.status = root.querySelector('.stat') as HTMLElement;
    this.type = this.radioName.value;
    this.events = [
      [this.radioName, 'change', this.handlerRadio.bind(this)],
      [this.radioUsername, 'change', this.handlerRadio.bind(this)],
      [this.select, 'change', this.handlerSelect.bind(this)],
      [this.select, 'keydown', this.handlerSelectKey.bind(this) as EventListener],
      [this.select, 'keyup', this.handlerSelectKey.bind(this) as EventListener],
      [this.select, 'blur', this.handlerSelectBlur.bind(this)],
      [this.input, 'input', this.handlerInput.bind(this)],
      [this.input, 'compositionstart', this.handlerComposition.bind(this)],
      [this.input, 'compositionend', this.handlerComposition.bind(this)],
      [this.input, 'keydown', this.handlerKeydown.bind(this) as EventListener],
      [this.ul, 'click', this.handlerResult.bind(this) as EventListener],
    ];
    for (const listener of this.events) listener[0].addEventListener(listener[1], listener[2]);
  }

  /** Detaches the handlers and removes the screen; a search still running only changes detached elements. */
  destroy(): void {
    for (const listener of this.events) listener[0].removeEventListener(listener[1], listener[2]);
    this.events = [];
    this.wrapper.parentNode?.removeChild(this.wrapper);
  }

  search(type: string, text: string): void {
    // Only the latest search may show its reply: the one it replaces never settles.
    if (this.abort.cancel) {
      this.abort.cancel();
      this.icon.classList.remove('spin');
    }
    this._dropNote();
    const abort: CancelHandle = {};
    this.abort = abort;

    if (text.length === 0) {
      this.setAutocomplete(null);
      this.renderResults();
      return;
    }
    if (text.length < Discovery.MIN_LENGTH) {
      this.setAutocomplete();
      this.renderResults(this._text('MIN3CHARS'));
      return;
    }
    if (type === 'username' && !Discovery.USER_NAME.test(text)) {
      this.setAutocomplete();
      this.renderResults(this._text('INVALIDUSER'));
      return;
    }

    this.icon.classList.add('spin');
    // A cancelled request never settles; the check keeps a late reply off the screen all the same.
    const current = () => this.abort === abort;
    this.http.req<unknown>({ url: discoveryUrl(this.pvLoader.tenantApiBaseUrl, type, text), abort })
      .then((reply) => {
        if (!current()) return;
        const results = (Array.isArray(reply) ? reply : [reply]) as TenantResult[];
        this.results = results;
        this.setAutocomplete();
        if (results.length === 0) {
          this.renderResults(this._text('NORESULTS'));
          return;
        }
        this.renderResults(results);
        this.goToListItem(0);
      })
      .catch((failure: unknown) => {
        if (!current()) return;
        this.results = [];
        this.setAutocomplete();
        const notFound = isHttpFailure(failure) && failure.status === Discovery.NOT_FOUND;
        this.renderResults(this._text(notFound ? 'NORESULTS' : 'DISCOVERY500'));
      })
      .then(() => {
        if (current()) this.icon.classList.remove('spin');
      });
  }

  /**
   * Shows a message item, one item per record, or nothing. A reply entry that is
   * not a record (null among them) cannot be shown and throws, which the search
   * turns into its failure message.
   */
  renderResults(content?: string | TenantResult[]): void {
    this.ul.textContent = '';
    this.input.removeAttribute('aria-activedescendant');
    this.input.setAttribute('aria-expanded', 'false');
    if (typeof content === 'string') {
      // Not an option to pick: the live region says it instead.
      this.ul.appendChild(this._element('li', { 'aria-hidden': 'true' }, content));
      this._announce(content);
      return;
    }
    const records = content ?? [];
    records.forEach((record, i) => {
      if (typeof record !== 'object' || record === null) throw new TypeError('A discovery result is not a record');
      this.ul.appendChild(this._element('li', {
        tenant: Discovery._asText(record.tenantId), role: 'option', id: Discovery.OPTION_ID_PREFIX + i,
      }, Discovery._asText(record.name)));
    });
    if (records.length) this.input.setAttribute('aria-expanded', 'true');
    this._announce(records.length ? `${this._text('RESULTS')}: ${records.length}` : '');
  }

  /**
   * Sets the hint over the input. A candidate that begins with the typed text,
   * ignoring case, shows that beginning exactly as typed so the rest continues it.
   * null asks for the placeholder; no candidate clears the hint.
   */
  setAutocomplete(candidate?: string | null): void {
    if (candidate === null) {
      this.autocomplete.textContent = this._text('SEARCH');
      this.autocomplete.classList.add('empt');
      return;
    }
    let hint = candidate ?? '';
    const typed = this.input.value;
    if (hint !== '' && typed !== '') {
      // A name that does not continue the typed text would be drawn over it: no hint then.
      const end = Discovery._prefixEnd(hint, typed);
      hint = end >= 0 ? typed + hint.slice(end) : '';
    }
    this.autocomplete.classList.remove('empt');
    this.autocomplete.textContent = hint;
  }

  goToListItem(position: number): void {
    this._item(this.activeIndex)?.setAttribute('aria-selected', 'false');
    this.activeIndex = position;
    const item = this._item(position);
    if (item?.id) this.input.setAttribute('aria-activedescendant', item.id);
    else this.input.removeAttribute('aria-activedescendant');
    if (!item) return;
    item.setAttribute('aria-selected', 'true');
    if (this.type === 'name' && item.hasAttribute('tenant')) this.setAutocomplete(item.textContent ?? '');
  }

  nextListItem(): void {
    const count = this.ul.children.length;
    if (this.activeIndex < count - 1) this.goToListItem(this.activeIndex + 1);
    else this.goToListItem(count !== 0 ? 0 : -1);
  }

  prevListItem(): void {
    const count = this.ul.children.length;
    const target = this.activeIndex - 1;
    this.goToListItem(target === -1 ? count - 1 : target);
  }

  /** Removes the screen and hands the record to whoever waits for it. */
  selectTenant(result: TenantResult): void {
    if (!this.callback) return;
    this.destroy();
    this.callback(result);
  }

  handlerInput(event?: Event): void {
    // An input method sends every step of a composition: only its result is searched.
    if (this.composing || (event as InputEvent | undefined)?.isComposing) return;
    const composed = this._composed;
    this._composed = undefined;
    if (composed !== undefined && composed === this.input.value) return;
    this.search(this.type, this.input.value);
  }

  handlerComposition(event: Event): void {
    this.composing = event.type === 'compositionstart';
    if (this.composing) return;
    this._composed = this.input.value;
    this.search(this.type, this.input.value);
  }

  handlerKeydown(event: KeyboardEvent): void {
    // Keys that an input method takes (Enter confirming a candidate among them) are its own.
    if (this.composing || event.isComposing) return;
    const code = event.keyCode || Discovery.KEY_NAMES[event.key] || 0;
    switch (code) {
      case Discovery.KEY_ENTER: {
        event.preventDefault();
        const item = this._item(this.activeIndex);
        if (item?.hasAttribute('tenant') && this.results) this.selectTenant(this.results[this.activeIndex]);
        break;
      }
      case Discovery.KEY_UP:
        event.preventDefault();
        this.prevListItem();
        break;
      case Discovery.KEY_DOWN:
        event.preventDefault();
        this.nextListItem();
        break;
      case Discovery.KEY_ESCAPE:
        this._escape(event);
        break;
      default:
        break;
    }
  }

  handlerResult(event: MouseEvent): void {
    const target = event.target as Element | null;
    if (!target || target.parentNode !== this.ul || target.nodeName !== 'LI' || !target.getAttribute('tenant')) return;
    const position = Array.prototype.indexOf.call(this.ul.children, target) as number;
    if (this.results && position >= 0) this.selectTenant(this.results[position]);
  }

  handlerRadio(): void {
    this.type = this.radioUsername.checked ? 'username' : 'name';
    this.input.setAttribute('type', this.type === 'username' ? 'email' : 'text');
    this.input.setAttribute('aria-labelledby', 'type-' + this.type);
    this.ul.setAttribute('aria-labelledby', 'type-' + this.type);
    // A user name is what password managers and keyboards can fill in.
    this.input.setAttribute('autocomplete', this.type === 'username' ? 'username' : 'off');
    if (this.input.value) this.search(this.type, this.input.value);
  }

  /**
   * A change of the language selector. A pick in its picker (a tap, a click, Enter
   * in the open list) is a choice; a change made by moving through the closed
   * selector with the keys is only browsing, kept until Enter or until the
   * selector loses the focus, so that each key does not restart the app.
   */
  handlerSelect(): void {
    if (this._keyBrowsing) {
      this.pendingLanguage = this.select.value;
      return;
    }
    this._commitLanguage(this.select.value);
  }

  /** Keys on the language selector: browsing keys mark their changes; Enter commits; Escape goes back. */
  handlerSelectKey(event: KeyboardEvent): void {
    if (event.type === 'keyup') {
      this._keyBrowsing = false;
      return;
    }
    const browsing = !event.altKey && !event.ctrlKey && !event.metaKey
      && (Discovery.BROWSING_KEYS.indexOf(event.key) >= 0 || (event.key.length === 1 && event.key !== ' '));
    if (browsing) {
      this._keyBrowsing = true;
    } else if (event.key === 'Enter' && this.pendingLanguage !== undefined) {
      event.preventDefault();
      this._commitLanguage(this.pendingLanguage);
    } else if (event.key === 'Escape' && this.pendingLanguage !== undefined) {
      this.pendingLanguage = undefined;
      this.select.value = this.i18n.lang ?? '';
    }
  }

  /** Leaving the selector (its picker closing on a phone among others) commits what it shows. */
  handlerSelectBlur(): void {
    this._keyBrowsing = false;
    if (this.pendingLanguage !== undefined) this._commitLanguage(this.pendingLanguage);
  }

  private _commitLanguage(code: string): void {
    this.pendingLanguage = undefined;
    this.i18n.setLanguage(code);
  }

  /**
   * Escape as in the combobox pattern: an open list closes and keeps the text; with the list
   * closed, the text is cleared.
   */
  private _escape(event: KeyboardEvent): void {
    if (this.input.getAttribute('aria-expanded') === 'true') {
      event.preventDefault();
      this.abort.cancel?.();
      this.icon.classList.remove('spin');
      this.results = undefined;
      this.activeIndex = -1;
      this.setAutocomplete();
      this.renderResults();
      return;
    }
    if (this.input.value === '') return;
    event.preventDefault();
    this.input.value = '';
    this.search(this.type, '');
  }

  private _dropNote(): void {
    this.note?.parentNode?.removeChild(this.note);
    this.note = undefined;
  }

  private _announce(text: string): void {
    if (this.status.textContent !== text) this.status.textContent = text;
  }

  private _item(position: number): Element | undefined {
    return position >= 0 && position < this.ul.children.length ? this.ul.children[position] : undefined;
  }

  /** A search-mode tab: the radio inside its label, so the label's id names the input's accessible label. */
  private _choice(value: string, key: string, checked: boolean): HTMLElement {
    const label = this._element('label', { id: 'type-' + value });
    const radio = this._element('input', { type: 'radio', name: 'type', value });
    radio.checked = checked;
    if (checked) radio.setAttribute('checked', '');
    label.appendChild(radio);
    label.appendChild(this._element('span', {}, this._text(key)));
    return label;
  }

  private _element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string>, text?: string): HTMLElementTagNameMap[K] {
    const element = this.document.createElement(tag);
    for (const name of Object.keys(attributes)) element.setAttribute(name, attributes[name]);
    if (text !== undefined) element.textContent = text;
    return element;
  }

  private _text(key: string): string {
    return this.i18n.get(key) ?? '';
  }

  /** Reply fields are shown as text whatever their kind; a missing one shows as nothing. */
  private static _asText(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  /**
   * Where the typed text ends inside the candidate when the candidate begins with
   * it, comparing character by character through each one's simple upper-case
   * form; -1 when it does not begin so.
   */
  private static _prefixEnd(candidate: string, typed: string): number {
    let c = 0;
    let t = 0;
    while (t < typed.length) {
      if (c >= candidate.length) return -1;
      const a = candidate.codePointAt(c) as number;
      const b = typed.codePointAt(t) as number;
      if (Discovery._upper(a) !== Discovery._upper(b)) return -1;
      c += a > 0xffff ? 2 : 1;
      t += b > 0xffff ? 2 : 1;
    }
    return c;
  }

  /** The simple (one-to-one) upper-case mapping: characters that upper-case to several keep their own form. */
  private static _upper(codePoint: number): number {
    const upper = String.fromCodePoint(codePoint).toUpperCase();
    const first = upper.codePointAt(0) as number;
    return upper.length === (first > 0xffff ? 2 : 1) ? first : codePoint;
  }
}
