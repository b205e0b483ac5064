// The message dictionaries in loader.js: the same texts as the JSON files of
// src/i18n/dictionaries/, in a smaller form. Nine objects would spell the keys nine
// times over; here the keys come once, and each language is one text of its values
// in key order. The module that this makes takes the place of src/i18n/texts.ts in
// the build and exports what it exports: every dictionary, keys in order, but for the
// texts that only the discovery screen shows, which come with that screen's own file
// (discovery.js) in place of src/discovery/discovery-texts.ts: every start runs
// loader.js, and few show the screen.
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
 * The keys whose texts only the discovery screen shows (its labels, hints, result lines and the
 * language selector's labels); nothing in loader.js looks them up.
 */
export const DISCOVERY_KEYS = [
  'DISCOVERY500', 'INVALIDUSER', 'LANG_CY', 'LANG_DA', 'LANG_EN-GB', 'LANG_EN-US', 'LANG_GD-GB', 'LANG_LV', 'LANG_NL', 'LANG_PL', 'LANG_SV',
  'MIN3CHARS', 'NORESULTS', 'ORGANIZATION', 'RESULTS', 'SEARCH', 'SELECTLANG', 'USERNAME',
];
/** Which keys each module of texts holds in the build. */
const PARTS = {
  shell: (key) => !DISCOVERY_KEYS.includes(key),
  discovery: (key) => DISCOVERY_KEYS.includes(key),
};

/** The dictionaries of a folder of <code>.json files, by code. */
export function readDictionaries(dir = DICTIONARY_DIR) {
  const codes = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length)).sort();
  return Object.fromEntries(codes.map((code) => [code, JSON.parse(readFileSync(join(dir, `${code}.json`), 'utf8'))]));
}

/**
 * The module's source, with the keys of one part (`shell`, all but the discovery screen's, or
 * `discovery`); throws when the dictionaries cannot take this form.
 */
export function compactDictionaries(dictionaries = readDictionaries(), part = 'shell') {
  const base = dictionaries[BASE];
  if (!base) throw new Error(`no ${BASE} dictionary`);
  const inPart = PARTS[part];
  if (!inPart) throw new Error(`no part ${part} of the dictionaries`);
  const missing = part === 'discovery' ? DISCOVERY_KEYS.find((key) => !(key in base)) : undefined;
  if (missing !== undefined) throw new Error(`the ${BASE} dictionary lacks the discovery screen's ${missing}`);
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

/** The esbuild plugin that puts the compact modules in place of src/i18n/texts.ts and src/discovery/discovery-texts.ts. */
export function dictionariesPlugin() {
  const watchFiles = () => Object.keys(readDictionaries()).map((code) => join(DICTIONARY_DIR, `${code}.json`));
  return {
    name: 'compact-dictionaries',
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/]i18n[\\/]texts\.ts$/ }, () => ({
        contents: compactDictionaries(), loader: 'js', watchFiles: watchFiles(),
      }));
      build.onLoad({ filter: /[\\/]src[\\/]discovery[\\/]discovery-texts\.ts$/ }, () => ({
        contents: compactDictionaries(readDictionaries(), 'discovery'), loader: 'js', watchFiles: watchFiles(),
      }));
    },
  };
}
