/*
 * Checks that the dictionaries come out of the build unchanged although they are stored in a
 * compact form, and that unsuitable dictionaries are refused. The first test bundles a small entry
 * with esbuild and the dictionaries plugin, runs the result and compares it with the DICTIONARIES
 * that the test imports itself. The others call compactDictionaries directly.
 */
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compactDictionaries, dictionariesPlugin, readDictionaries } from '../../scripts/dictionaries.mjs';
import { DICTIONARIES } from '../../src/i18n/texts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** What the build's form of src/i18n/texts.ts exports, bundled as the build bundles it. */
async function builtDictionaries(): Promise<{ text: string; dictionaries: Record<string, Record<string, string>> }> {
  const result = await build({
    stdin: { contents: "export { DICTIONARIES } from './src/i18n/texts';", resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'built', target: 'es2018', minify: true, plugins: [dictionariesPlugin()], logLevel: 'silent',
  });
  const text = result.outputFiles[0].text;
  // The bundle declares a variable named built; wrapping it in a function keeps that variable
  // local, and the added return hands out its export.
  return { text, dictionaries: new Function(`${text}; return built.DICTIONARIES;`)() };
}

describe('the dictionaries in the build', () => {
  it('are the JSON files\' dictionaries whole: the same languages, keys in the same order, the same texts', async () => {
    const { text, dictionaries: built } = await builtDictionaries();
    // The compact form, not the JSON objects: each key is spelt once.
    expect(text.split('BASICCONFERR')).toHaveLength(2);
    expect(Object.keys(built)).toEqual(Object.keys(DICTIONARIES));
    for (const code of Object.keys(DICTIONARIES)) {
      // Entries are compared as lists because toEqual on plain objects ignores the order of keys.
      expect(Object.entries(built[code])).toEqual(Object.entries(DICTIONARIES[code]));
    }
  });

  it('are smaller than the nine JSON objects', async () => {
    const source = compactDictionaries();
    expect(source.length).toBeLessThan(JSON.stringify(readDictionaries()).length);
  });

  // The en-gb dictionary sets the keys and their order for the others, so its absence is an error
  // of its own. The '|' is reserved as the separator between texts, so a text such as 'a|b' cannot
  // be stored.
  it.each([
    ['keys in another order', { 'en-gb': { A: 'a', B: 'b' }, da: { B: 'b', A: 'a' } }, 'the da dictionary does not hold the en-gb keys in their order'],
    ['a missing key', { 'en-gb': { A: 'a', B: 'b' }, da: { A: 'a' } }, 'the da dictionary does not hold the en-gb keys in their order'],
    ['a text holding the separator', { 'en-gb': { A: 'a|b' } }, 'en-gb A: a text must be a text without "|"'],
    ['a text that is no text', { 'en-gb': { A: 1 } }, 'en-gb A: a text must be a text without "|"'],
    ['no en-GB dictionary', { da: { A: 'a' } }, 'no en-gb dictionary'],
  ])('refuse %s', (_name, dictionaries, message) => {
    expect(() => compactDictionaries(dictionaries as Record<string, Record<string, string>>)).toThrow(message);
  });
});
