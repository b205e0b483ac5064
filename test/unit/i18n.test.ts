// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { I18n } from '../../src/i18n/i18n';
import { Store } from '../../src/services/store';
import type { PivraLoaderObject } from '../../src/pivra-loader';
import { FakeStorage } from '../fakes/fake-storage';

/**
 * Order and letter case both matter here. The list is compared as it stands with the class's own
 * languages, lower-cased to find the dictionary files and upper-cased to build the label keys:
 * en-GB gives en-gb.json and LANG_EN-GB.
 */
const CODES = ['cy', 'da', 'en-GB', 'en-US', 'gd-GB', 'lv', 'nl', 'pl', 'sv'];
/**
 * Resolved from this module's own URL, so the dictionaries are found whatever directory the test
 * run is started from.
 */
const DICTIONARY_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../src/i18n/dictionaries');

function readDictionary(file: string): Record<string, string> {
  return JSON.parse(readFileSync(join(DICTIONARY_DIR, file), 'utf8')) as Record<string, string>;
}

/**
 * Read while the module loads, not in a hook, because the it.each tables below call Object.keys on
 * this record while tests are still being collected. Its keys are the lower-case codes.
 */
const dictionaries = Object.fromEntries(CODES.map((code) => [code.toLowerCase(), readDictionary(`${code.toLowerCase()}.json`)]));
const labelKeys = CODES.map((code) => `LANG_${code.toUpperCase()}`);
const isLabel = (key: string): boolean => key.startsWith('LANG_');

describe('I18n', () => {
  let storage: FakeStorage;
  let reload: Mock<() => void>;
  let pvLoader: PivraLoaderObject;
  let root: HTMLElement;

  // Leaving out the argument gives a platform that reports undefined. Each call wraps the test's
  // current storage in a new Store, so entries a test sets beforehand are there to be read.
  function create(platformLanguage?: string): I18n {
    return new I18n(pvLoader, new Store(storage), root, () => platformLanguage);
  }

  beforeEach(() => {
    storage = new FakeStorage();
    reload = vi.fn();
    pvLoader = { reload } as unknown as PivraLoaderObject;
    root = document.documentElement;
    // The document element is shared by all the tests in this file, so a lang attribute left by
    // one test could satisfy the next one's check.
    root.removeAttribute('lang');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('publishes its own list of the nine codes, in order, as the shared languages', () => {
    const i18n = create();
    expect(i18n.langs).toEqual(CODES);
    // Checked by identity, not by content: the loader object must hold the very same array, so a
    // copy with equal codes fails.
    expect(pvLoader.languages).toBe(i18n.langs);
  });

  describe('detect', () => {
    // The columns are the raw storage entry, the platform's language and the expected code. An
    // unknown stored code such as fr falls back to en-GB without trying the platform, whereas
    // empty or unreadable text counts as nothing stored and lets the platform decide.
    it.each<[string, string | undefined, string | undefined, string]>([
      ['nothing stored, platform en-US', undefined, 'en-US', 'en-US'],
      ['nothing stored, platform en-gb (other letter case)', undefined, 'en-gb', 'en-GB'],
      ['nothing stored, platform en (prefix only)', undefined, 'en', 'en-GB'],
      ['nothing stored, platform da-DK (region not listed)', undefined, 'da-DK', 'en-GB'],
      ['nothing stored, no platform language', undefined, undefined, 'en-GB'],
      ['nl stored, platform da', '"nl"', 'da', 'nl'],
      ['fr stored, platform da', '"fr"', 'da', 'en-GB'],
      ['empty text stored, platform sv', '""', 'sv', 'sv'],
      ['unreadable entry, platform pl', 'nl', 'pl', 'pl'],
    ])('%s gives %s', (_name, entry, platform, expected) => {
      // Written straight into the fake, past the Store, so the text can be broken: nl without its
      // quotes is not valid JSON.
      if (entry !== undefined) storage.entries.set(I18n.LS_KEY_LANG, entry);
      const i18n = create(platform);
      i18n.detect();
      expect(i18n.lang).toBe(expected);
      expect(root.getAttribute('lang')).toBe(expected);
      // The key is spelled out here although the constant set it above, which pins its real name.
      // The result is written back too, so a stored fr has become en-GB after detection.
      expect(storage.entries.get('pivra-lang')).toBe(JSON.stringify(expected));
      expect(reload).not.toHaveBeenCalled();
    });

    it('does not consult the platform when a code is stored, even an unknown one', () => {
      storage.entries.set('pivra-lang', '"fr"');
      const platform = vi.fn(() => 'da');
      // Built by hand because create() wraps a plain value in its own function, which leaves no
      // mock whose calls could be checked.
      new I18n(pvLoader, new Store(storage), root, platform).detect();
      expect(platform).not.toHaveBeenCalled();
    });

    it('answers lookups from the detected dictionary', () => {
      const i18n = create('en-US');
      // Until a language has been decided there is no dictionary to answer from, so even a key
      // found in all nine files gives undefined.
      expect(i18n.get('INITIALIZING')).toBeUndefined();
      i18n.detect();
      expect(i18n.get('INITIALIZING')).toBe('Initializing');
    });
  });

  describe('setLanguage', () => {
    it('does not reload when the current language is chosen again', () => {
      const i18n = create('nl');
      i18n.detect();
      i18n.setLanguage('nl');
      expect(reload).not.toHaveBeenCalled();
      expect(i18n.lang).toBe('nl');
    });

    it('switches dictionary, attribute and stored code, then reloads once', () => {
      const i18n = create('nl');
      i18n.detect();
      // These checks run at the moment of the reload call. Made after setLanguage has returned,
      // they could not tell whether storing and applying came before the reload or after it.
      reload.mockImplementation(() => {
        // The restart must find the new choice already stored and applied.
        expect(storage.entries.get('pivra-lang')).toBe('"pl"');
        expect(root.getAttribute('lang')).toBe('pl');
      });
      i18n.setLanguage('pl');
      expect(reload).toHaveBeenCalledTimes(1);
      expect(i18n.lang).toBe('pl');
      expect(i18n.get('YES')).toBe('Tak');
    });

    // Without an earlier detect() there is no language to switch away from, so nothing already
    // shown on the page needs a restart.
    it('never reloads on the first choice of a page life', () => {
      const i18n = create();
      i18n.setLanguage('sv');
      expect(reload).not.toHaveBeenCalled();
      expect(i18n.get('SEARCH')).toBe('Sök');
    });

    // An ordinary object inherits constructor, toString and __proto__, so a bare property lookup
    // would take them for known codes. The prefix en is refused as well, although detect() accepts
    // it from the platform and turns it into en-GB.
    it.each(['fr', 'en', 'EN_GB', '', 'constructor', '__proto__', 'toString'])('rejects %j before changing anything', (code) => {
      const i18n = create('da');
      i18n.detect();
      expect(() => i18n.setLanguage(code)).toThrow(Error);
      expect(i18n.lang).toBe('da');
      expect(root.getAttribute('lang')).toBe('da');
      expect(storage.entries.get('pivra-lang')).toBe('"da"');
      expect(i18n.get('YES')).toBe('Ja');
      expect(reload).not.toHaveBeenCalled();
    });

    it('applies the language for this page life when it cannot be stored', () => {
      storage.failWith('setItem', 'quota');
      const i18n = create('lv');
      i18n.detect();
      expect(i18n.lang).toBe('lv');
      expect(i18n.get('YES')).toBe('Labi');
      expect(console.log).toHaveBeenCalledWith('[PVL] Could not store item pivra-lang');
    });
  });

  // The inherited names guard against lookups that reach the object prototype, and the lower-case
  // initializing shows that keys are matched by exact letter case.
  it.each(['NOSUCHKEY', 'initializing', 'constructor', 'toString', '__proto__'])('gives nothing for the unknown key %j', (key) => {
    const i18n = create();
    i18n.detect();
    expect(i18n.get(key)).toBeUndefined();
  });

  describe('addTexts', () => {
    // Keyed by lower-case code like the dictionaries, while the tests choose en-GB in mixed case;
    // the lookup has to bridge the two.
    const SCREEN = { 'en-gb': { SCREENTITLE: 'Pick one' }, da: { SCREENTITLE: 'Vælg en' } };

    it('serves a later file\'s texts in the current language, and in the next one chosen in this page life', () => {
      const i18n = create('da');
      i18n.detect();
      expect(i18n.get('SCREENTITLE')).toBeUndefined();
      i18n.addTexts(SCREEN);
      expect(i18n.get('SCREENTITLE')).toBe('Vælg en');
      // Added texts join the language's own dictionary and must not replace it, so a key from the
      // file is still answered.
      expect(i18n.get('NO')).toBe(dictionaries.da.NO);
      i18n.setLanguage('en-GB');
      expect(i18n.get('SCREENTITLE')).toBe('Pick one');
      // A language the file has no texts for keeps only its own.
      i18n.setLanguage('nl');
      expect(i18n.get('SCREENTITLE')).toBeUndefined();
      expect(i18n.get('NO')).toBe(dictionaries.nl.NO);
    });

    it('texts added before the language is decided apply once it is', () => {
      const i18n = create('en-GB');
      i18n.addTexts(SCREEN);
      i18n.detect();
      expect(i18n.get('SCREENTITLE')).toBe('Pick one');
    });
  });

  describe('dictionaries', () => {
    const enGb = dictionaries['en-gb'];
    const enGbKeys = Object.keys(enGb);

    it('are exactly the nine files named by lower-case code', () => {
      // Both sides are sorted because a directory listing promises no order. A surplus file fails
      // this test just as a missing one does.
      expect(readdirSync(DICTIONARY_DIR).sort()).toEqual(CODES.map((code) => `${code.toLowerCase()}.json`).sort());
    });

    it('en-gb holds 46 keys in ascending order, a label for every language among them', () => {
      expect(enGbKeys).toHaveLength(46);
      // Compares by code unit instead of by locale, so the expected order is the same on every
      // machine.
      expect(enGbKeys).toEqual([...enGbKeys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      expect(enGbKeys.filter(isLabel)).toEqual(labelKeys);
    });

    it.each(Object.keys(dictionaries))('%s holds the same keys in the same order', (code) => {
      // Comparing the key arrays checks order as well as presence, because JSON.parse keeps the
      // order of such text keys.
      expect(Object.keys(dictionaries[code])).toEqual(enGbKeys);
    });

    it.each(Object.keys(dictionaries))('%s has nine distinct labels and trimmed, precomposed texts', (code) => {
      const dictionary = dictionaries[code];
      expect(new Set(labelKeys.map((key) => dictionary[key])).size).toBe(9);
      for (const text of Object.values(dictionary)) {
        expect(text).not.toBe('');
        expect(text.trim()).toBe(text);
        // A letter such as ö can also be written as o plus a combining mark, which looks the same
        // but compares as different; NFC demands the single-character form.
        expect(text.normalize('NFC')).toBe(text);
      }
    });

    // The labels are spread into new arrays because the test sorts its list in place, which would
    // otherwise reorder the shared labelKeys.
    it.each<[string, string[]]>([
      ['en-us', ['INITIALIZING', 'ORGANIZATION', 'STARTAGAIN']],
      ['cy', [...labelKeys]],
      ['gd-gb', [...labelKeys, 'BASICCONFERR']],
    ])('%s differs from en-gb exactly in the expected entries', (code, differing) => {
      const dictionary = dictionaries[code];
      expect(enGbKeys.filter((key) => dictionary[key] !== enGb[key]).sort()).toEqual(differing.sort());
    });

    // The result comes out in the order of the en-gb keys and is not sorted, so the keys in each
    // row must be listed in ascending order.
    it.each<[string, string[]]>([
      ['da', ['ORGANIZATION']],
      ['lv', ['BASICCONFERR', 'EXTRACTINGZIP', 'FETCHINGBASICCONF', 'LOADINGDISCOVERY', 'NO', 'NODEFAULTDOMAIN', 'RETRYING']],
      ['nl', ['LANG_CY']],
      ['pl', []],
      ['sv', ['ORGANIZATION', 'RETRYING']],
    ])('%s keeps the en-gb text only where it should', (code, unchanged) => {
      const dictionary = dictionaries[code];
      expect(enGbKeys.filter((key) => dictionary[key] === enGb[key])).toEqual(unchanged);
    });

    // Each row pins a text letter for letter, so editing one of these dictionary entries means
    // editing its row as well.
    it.each<[string, string, string]>([
      ['en-GB', 'INITIALIZING', 'Initialising'],
      ['en-GB', 'LANG_GD-GB', 'Scottish Gaelic (Gàidhlig)'],
      ['en-GB', 'UPDATERESTART', 'The application must be restarted'],
      ['en-US', 'INITIALIZING', 'Initializing'],
      ['en-US', 'ORGANIZATION', 'Organization'],
      ['en-US', 'LANG_EN-GB', 'English UK'],
      ['cy', 'LANG_CY', 'Cymraeg'],
      ['cy', 'LANG_EN-GB', 'Saesneg y DU (English UK)'],
      ['cy', 'NONETWORK', 'There is no network connection'],
      ['gd-GB', 'BASICCONFERR', "Cha b'urrrain reiteachadh bunaiteach fhaighinn."],
      ['gd-GB', 'LANG_EN-GB', 'Beurla na Rìoghachd Aonaichte (English UK)'],
      ['da', 'LOADINGDISCOVERY', 'Indlæser lejerregistrering'],
      ['da', 'ORGANIZATION', 'Organisation'],
      ['da', 'LANG_EN-US', 'Amerikansk engelsk (US English)'],
      ['nl', 'REMOVINGEXISTINGDIR', 'Verwijderen betstaande directory'],
      ['nl', 'REMOVINGEXISTINGZIP', 'Verwijeren bestaande map'],
      ['nl', 'ORGANIZATION', 'Instelling'],
      ['pl', 'FILESERR', 'Nie można załować plików'],
      ['pl', 'LANG_PL', 'polski'],
      ['pl', 'NETWORKCHECKERR', 'Nie można sprawdzić statusu połączenia'],
      ['sv', 'LOADINGDISCOVERY', 'Identifiering av klientorganisation läses in'],
      ['sv', 'RETRYING', 'Retrying'],
      ['sv', 'UPDATEREADY', 'Uppdateringen är färdig'],
      ['lv', 'LANG_DA', 'Dāņu (Dansk)'],
      ['lv', 'LANG_NL', 'Dāņu (Nederlands)'],
      ['lv', 'NONETWORK', 'Šeit nav tīkla savienojuma'],
      ['lv', 'YES', 'Labi'],
    ])('%s %s reads %j', (code, key, text) => {
      const i18n = create();
      i18n.setLanguage(code);
      expect(i18n.get(key)).toBe(text);
    });
  });
});
