// The message dictionaries in loader.js: the same texts as the JSON files of
// src/i18n/dictionaries/, in a smaller form. Nine objects would spell the keys nine
// times over; here the keys come once, and each language is one text of its values
// in key order. The module that this makes takes the place of src/i18n/texts.ts in
// the build and exports what it exports: every dictionary whole, keys in order.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DICTIONARY_DIR = join(root, 'src/i18n/dictionaries');
/** The language whose keys every dictionary holds, in the same order. */
const BASE = 'en-gb';
/** Between two values of a language; no text may hold it. */
const SEPARATOR = '|';

/** The dictionaries of a folder of <code>.json files, by code. */
export function readDictionaries(dir = DICTIONARY_DIR) {
  const codes = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length)).sort();
  return Object.fromEntries(codes.map((code) => [code, JSON.parse(readFileSync(join(dir, `${code}.json`), 'utf8'))]));
}

/** The module's source; throws when the dictionaries cannot take this form. */
export function compactDictionaries(dictionaries = readDictionaries()) {
  const base = dictionaries[BASE];
  if (!base) throw new Error(`no ${BASE} dictionary`);
  const keys = Object.keys(base);
  const badKey = keys.find((key) => key.includes(SEPARATOR));
  if (badKey !== undefined) throw new Error(`the key ${JSON.stringify(badKey)} holds "${SEPARATOR}"`);
  const values = {};
  for (const [code, dictionary] of Object.entries(dictionaries)) {
    if (Object.keys(dictionary).join('\n') !== keys.join('\n')) throw new Error(`the ${code} dictionary does not hold the ${BASE} keys in their order`);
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

/** The esbuild plugin that puts the compact module in place of src/i18n/texts.ts. */
export function dictionariesPlugin() {
  return {
    name: 'compact-dictionaries',
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/]i18n[\\/]texts\.ts$/ }, () => ({
        contents: compactDictionaries(),
        loader: 'js',
        watchFiles: Object.keys(readDictionaries()).map((code) => join(DICTIONARY_DIR, `${code}.json`)),
      }));
    },
  };
}
