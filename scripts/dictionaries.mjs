// The message dictionaries in loader.js: the same texts as the JSON files of
// src/i18n/dictionaries/, in a smaller form. Nine objects would spell the keys nine
// times over; here the keys come once, and each language is one text of its values
// in key order. The module that this makes takes the place of src/i18n/texts.ts in
// the build and exports what it exports: every dictionary, keys in order, but for the
// texts that only a screen of a file loaded later shows (SCREEN_TEXTS), which come with
// that file in place of the screen's own module of texts: every start runs loader.js,
// and few show those screens.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DICTIONARY_DIR = join(root, 'src/i18n/dictionaries');
/** The language whose keys every dictionary holds, in the same order. */
const BASE = 'en-gb';
/** Between two values of a language; no text may hold it. */
const SEPARATOR = '|';
/**
 * The texts that only one screen of a file loaded later shows, each part in place of its own module
 * in that file; nothing in loader.js looks them up. The discovery screen (discovery.js): its labels,
 * hints, result lines and the language selector's labels. The restart prompt (package-install.js,
 * which every background download needs first): the installation's progress steps and the restart
 * prompt's title, message and buttons.
 */
export const SCREEN_TEXTS = {
  discovery: {
    module: /[\\/]src[\\/]discovery[\\/]discovery-texts\.ts$/,
    keys: [
      'DISCOVERY500', 'INVALIDUSER', 'LANG_CY', 'LANG_DA', 'LANG_EN-GB', 'LANG_EN-US', 'LANG_GD-GB', 'LANG_LV', 'LANG_NL', 'LANG_PL', 'LANG_SV',
      'MIN3CHARS', 'NORESULTS', 'ORGANIZATION', 'RESULTS', 'SEARCH', 'SELECTLANG', 'USERNAME',
    ],
  },
  packageInstall: {
    module: /[\\/]src[\\/]updater[\\/]install-texts\.ts$/,
    keys: ['EXTRACTINGZIP', 'FETCHINGZIP', 'NO', 'REMOVINGEXISTINGDIR', 'REMOVINGEXISTINGZIP', 'REMOVINGTEMPZIP', 'SAVINGZIP', 'UPDATEREADY', 'UPDATERESTART', 'YES'],
  },
};
const SCREEN_KEYS = Object.values(SCREEN_TEXTS).flatMap((part) => part.keys);

/** The dictionaries of a folder of <code>.json files, by code. */
export function readDictionaries(dir = DICTIONARY_DIR) {
  const codes = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length)).sort();
  return Object.fromEntries(codes.map((code) => [code, JSON.parse(readFileSync(join(dir, `${code}.json`), 'utf8'))]));
}

/**
 * The module's source, with the keys of one part: `shell` (loader.js's: all but the screens'), or
 * a part of SCREEN_TEXTS; throws when the dictionaries cannot take this form.
 */
export function compactDictionaries(dictionaries = readDictionaries(), part = 'shell') {
  const base = dictionaries[BASE];
  if (!base) throw new Error(`no ${BASE} dictionary`);
  const screen = part === 'shell' ? undefined : SCREEN_TEXTS[part];
  if (part !== 'shell' && !screen) throw new Error(`no part ${part} of the dictionaries`);
  const inPart = screen ? (key) => screen.keys.includes(key) : (key) => !SCREEN_KEYS.includes(key);
  const missing = screen?.keys.find((key) => !(key in base));
  if (missing !== undefined) throw new Error(`the ${BASE} dictionary lacks the ${part} part's ${missing}`);
  const allKeys = Object.keys(base);
  const keys = allKeys.filter(inPart);
  const badKey = keys.find((key) => key.includes(SEPARATOR));
  if (badKey !== undefined) throw new Error(`the key ${JSON.stringify(badKey)} holds "${SEPARATOR}"`);
  const values = {};
  for (const [code, dictionary] of Object.entries(dictionaries)) {
    if (Object.keys(dictionary).join('\n') !== allKeys.join('\n')) throw new Error(`the ${code} dictionary does not hold the ${BASE} keys in their order`);
    values[code] = keys.map((key) => {
      const text = dictionary[key];
      if (typeof text !== 'string' || text.includes(SEPARATOR)) throw new Error(`${code} ${key}: a text must be a text without "${SEPARATOR}"`);
      return text;
    }).join(SEPARATOR);
  }
  return `const keys = ${JSON.stringify(keys.join(SEPARATOR))}.split(${JSON.stringify(SEPARATOR)});
const values = ${JSON.stringify(values)};
export const DICTIONARIES = {};
for (const code of Object.keys(values)) {
  const texts = values[code].split(${JSON.stringify(SEPARATOR)});
  const dictionary = {};
  keys.forEach((key, i) => { dictionary[key] = texts[i]; });
  DICTIONARIES[code] = dictionary;
}
`;
}

/** The esbuild plugin that puts the compact modules in place of src/i18n/texts.ts and of each screen's module of texts. */
export function dictionariesPlugin() {
  const watchFiles = () => Object.keys(readDictionaries()).map((code) => join(DICTIONARY_DIR, `${code}.json`));
  return {
    name: 'compact-dictionaries',
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/]i18n[\\/]texts\.ts$/ }, () => ({
        contents: compactDictionaries(), loader: 'js', watchFiles: watchFiles(),
      }));
      for (const [part, { module }] of Object.entries(SCREEN_TEXTS)) {
        build.onLoad({ filter: module }, () => ({ contents: compactDictionaries(readDictionaries(), part), loader: 'js', watchFiles: watchFiles() }));
      }
    },
  };
}
