/*
 * Checks the build's compact form of the dictionaries against DICTIONARIES as the source exports
 * it. builtDictionaries bundles a module with esbuild and dictionariesPlugin, evaluates the result
 * and hands back both the bundle text and its dictionaries, so a test can look at the spelling as
 * well as the content. MODULES ties a screen's texts to the source files that own them, and drives
 * both the comparison of content and the scan of src/ for lookups elsewhere. The last tests call
 * compactDictionaries directly, for its size and for the input it refuses.
 */
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compactDictionaries, dictionariesPlugin, readDictionaries, SCREEN_TEXTS } from '../../scripts/dictionaries.mjs';
import { DICTIONARIES } from '../../src/i18n/texts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** What the build's forms of src/i18n/texts.ts and src/discovery/discovery-texts.ts export, bundled as the build bundles them. */
async function builtDictionaries(module = './src/i18n/texts'): Promise<{ text: string; dictionaries: Record<string, Record<string, string>> }> {
  // The entry is a one-line module held in memory; resolveDir makes its relative import resolve
  // from the repository root, and write: false keeps the bundle in outputFiles instead of on disk.
  const result = await build({
    stdin: { contents: `export { DICTIONARIES } from '${module}';`, resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'built', target: 'es2018', minify: true, plugins: [dictionariesPlugin()], logLevel: 'silent',
  });
  const text = result.outputFiles[0].text;
  // The iife bundle assigns its exports to a variable named built, so evaluating it inside a
  // function runs the bundled code without leaving a global behind.
  return { text, dictionaries: new Function(`${text}; return built.DICTIONARIES;`)() };
}

/** Each screen's module of texts, and the files that may look them up (the screen's own, all in its lazily loaded file). */
const MODULES = [
  { source: './src/discovery/discovery-texts', keys: SCREEN_TEXTS.discovery.keys, owns: (file: string) => file.startsWith('discovery/') },
  { source: './src/updater/install-texts', keys: SCREEN_TEXTS.packageInstall.keys, owns: (file: string) => ['updater/restart-prompt.ts', 'updater/update-installation.ts'].includes(file) },
];
const SCREEN_KEYS = MODULES.flatMap((m) => m.keys);

/** Every source file below src/, by its path there with forward slashes. */
function sources(): Array<{ file: string; text: string }> {
  const files = readdirSync(join(ROOT, 'src'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  return files.map((f) => ({ file: f.split('\\').join('/'), text: readFileSync(join(ROOT, 'src', f), 'utf8') }));
}

describe('the dictionaries in the build', () => {
  it('are the JSON files\' dictionaries whole, each screen\'s texts in its own module: the same languages, keys in order, the same texts', async () => {
    const { text, dictionaries: shell } = await builtDictionaries();
    const screens = await Promise.all(MODULES.map(async ({ keys, source }) => ({ keys, dictionaries: (await builtDictionaries(source)).dictionaries })));
    // The compact form, not the JSON objects: each key is spelt once.
    expect(text.split('BASICCONFERR')).toHaveLength(2);
    expect(text).not.toContain('SELECTLANG');
    expect(text).not.toContain('UPDATERESTART');
    expect(text).not.toContain('SAVINGZIP');
    expect(Object.keys(shell)).toEqual(Object.keys(DICTIONARIES));
    for (const code of Object.keys(DICTIONARIES)) {
      const whole = Object.entries(DICTIONARIES[code]);
      // Entries are compared as arrays because toEqual ignores the key order of objects; filtering
      // keeps the order of the whole dictionary, so a moved key fails here.
      expect(Object.entries(shell[code])).toEqual(whole.filter(([key]) => !SCREEN_KEYS.includes(key)));
      for (const screen of screens) expect(Object.entries(screen.dictionaries[code])).toEqual(whole.filter(([key]) => screen.keys.includes(key)));
    }
  });

  it.each(MODULES)('leave out of loader.js only texts that nothing but their screen looks up: $source', ({ keys, owns }) => {
    // A lookup counts when the key stands in single quotes. Collecting "file: key" pairs makes a
    // failure name the places to look at.
    const named = sources().filter(({ file }) => !owns(file))
      .flatMap(({ file, text }) => keys.filter((key) => text.includes(`'${key}'`)).map((key) => `${file}: ${key}`));
    expect(named).toEqual([]);
  });

  it('are smaller than the nine JSON objects', async () => {
    const source = compactDictionaries();
    expect(source.length).toBeLessThan(JSON.stringify(readDictionaries()).length);
  });

  it.each([
    ['keys in another order', { 'en-gb': { A: 'a', B: 'b' }, da: { B: 'b', A: 'a' } }, 'the da dictionary does not hold the en-gb keys in their order'],
    ['a missing key', { 'en-gb': { A: 'a', B: 'b' }, da: { A: 'a' } }, 'the da dictionary does not hold the en-gb keys in their order'],
    ['a text holding the separator', { 'en-gb': { A: 'a|b' } }, 'en-gb A: a text must be a text without "|"'],
    ['a text that is no text', { 'en-gb': { A: 1 } }, 'en-gb A: a text must be a text without "|"'],
    ['no en-GB dictionary', { da: { A: 'a' } }, 'no en-gb dictionary'],
  ])('refuse %s', (_name, dictionaries, message) => {
    // The call is wrapped in a function so that toThrow can catch it. Order counts as well as
    // presence: da with B before A is refused though it holds both keys.
    expect(() => compactDictionaries(dictionaries as Record<string, Record<string, string>>)).toThrow(message);
  });
});
