// loader.js gives private members and class constants short names (LOADER_SHORTENED). A name in
// capitals that is not a class constant (a platform global, what a lazily loaded file publishes)
// would then be read under a name that nothing outside loader.js knows.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOADER_SHORTENED } from '../../scripts/build.mjs';
import { dictionariesPlugin } from '../../scripts/dictionaries.mjs';
import { editionDefines } from '../../scripts/edition.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

async function loaderBuild() {
  const result = await build({
    entryPoints: [join(ROOT, 'src/startup/main.ts')], bundle: true, minify: true, target: ['es2018'], format: 'iife', write: false, legalComments: 'none',
    define: editionDefines(join(ROOT, 'editions/default.json')), plugins: [dictionariesPlugin()], ...LOADER_SHORTENED, mangleCache: {}, logLevel: 'silent',
  });
  return { text: result.outputFiles[0].text, shortened: Object.keys(result.mangleCache ?? {}) };
}

const sources = readdirSync(join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts'))
  .map((f) => readFileSync(join(ROOT, 'src', f), 'utf8'))
  .join('\n');

describe('the names loader.js shortens', () => {
  it('are private members and the constants of its classes, no other name in capitals', async () => {
    const { shortened } = await loaderBuild();
    const capitals = shortened.filter((name) => !name.startsWith('_'));
    expect(capitals.length).toBeGreaterThan(0);
    expect(capitals.filter((name) => !new RegExp(`\\bstatic (readonly )?${name}\\b`).test(sources))).toEqual([]);
  });

  it('keep the capitalised names that something outside loader.js reads', async () => {
    const { text, shortened } = await loaderBuild();
    for (const name of ['TEXTS', 'WEBVIEW_SERVER_URL']) {
      expect(shortened).not.toContain(name);
      expect(text).toContain(`.${name}`);
    }
  });
});
