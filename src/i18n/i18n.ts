import type { PivraLoaderObject } from '../pivra-loader';
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';
import { DICTIONARIES } from './texts';

/** Texts of the shell in nine languages, with the language decided once per page life. */
export class I18n {
  /** Storage key of the chosen language code. */
  static readonly LS_KEY_LANG = StoredKey.Lang;
  /** Used when neither the stored choice nor the platform's language is one of ours. */
  private static readonly DEFAULT_LANG = 'en-GB';

  readonly langs: string[] = ['cy', 'da', 'en-GB', 'en-US', 'gd-GB', 'lv', 'nl', 'pl', 'sv'];
  lang?: string;
  private _dictionary?: Map<string, string>;
  /** Texts that came with a file loaded later (the discovery screen's), by lower-case language code. */
  private readonly _added: Array<Readonly<Record<string, Readonly<Record<string, string>>>>> = [];

  /**
   * @param document the element whose `lang` attribute names the current language (the page's root element)
   * @param preferredLanguage the user's preferred language as the platform reports it
   */
  constructor(
    private readonly _pvLoader: PivraLoaderObject,
    private readonly _store: Store,
    private readonly _document: Element,
    private readonly _preferredLanguage: () => string | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.language,
  ) {
    // The front end sees the same list, in the same order, as the discovery screen.
    _pvLoader.languages = this.langs;
  }

  /** Stored choice, else the platform's language, else the default; codes match exactly, case included. */
  detect(): void {
    const stored = this._store.getItem<unknown>(I18n.LS_KEY_LANG);
    // An empty stored value counts as no choice, like every other stored value in the shell.
    const candidate = stored ? stored : this._preferredLanguage();
    this.setLanguage(typeof candidate === 'string' && this.langs.includes(candidate) ? candidate : I18n.DEFAULT_LANG);
  }

  /** Applies and stores a language; switching to another one restarts the page so every text follows. */
  setLanguage(code: string): void {
    // Dictionaries are bundled so that selecting one never waits; found by lower-case code. A page
    // life uses one, so only that one becomes a Map. Own entries only: "constructor" names no language.
    const lower = code.toLowerCase();
    if (!Object.prototype.hasOwnProperty.call(DICTIONARIES, lower)) throw new Error(`No dictionary for language ${code}`);
    this._dictionary = new Map(Object.entries(DICTIONARIES[lower]));
    for (const texts of this._added) this._take(texts, lower);
    this._document.setAttribute('lang', code);
    this._store.setItem(I18n.LS_KEY_LANG, code);
    if (this.lang !== undefined && this.lang !== code) this._pvLoader.reload();
    this.lang = code;
  }

  get(key: string): string | undefined {
    return this._dictionary?.get(key);
  }

  /**
   * Adds the texts that a file loaded later brings for its own screen (keys that loader.js does not
   * carry), in every language, so that they follow the language as the bundled ones do.
   */
  addTexts(texts: Readonly<Record<string, Readonly<Record<string, string>>>>): void {
    this._added.push(texts);
    if (this.lang !== undefined) this._take(texts, this.lang.toLowerCase());
  }

  private _take(texts: Readonly<Record<string, Readonly<Record<string, string>>>>, lower: string): void {
    if (!Object.prototype.hasOwnProperty.call(texts, lower)) return;
    for (const [key, text] of Object.entries(texts[lower])) this._dictionary?.set(key, text);
  }
}
