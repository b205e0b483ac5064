// Builds the web assets of one edition into www/ (Cordova's web root).
//   node scripts/build.mjs [--edition editions/<name>.json] [--out <dir>]
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { editionDefines, loadEdition, EditionError } from './edition.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function parseArgs(argv) {
  const args = { edition: 'editions/default.json', out: 'www' };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--edition' || flag === '--out') {
      const value = argv[++i];
      if (!value) throw new EditionError(`${flag} needs a value`);
      args[flag.slice(2)] = value;
    } else if (flag.startsWith('--edition=')) args.edition = flag.slice(10);
    else if (flag.startsWith('--out=')) args.out = flag.slice(6);
    else throw new EditionError(`unknown argument ${flag}`);
  }
  return args;
}

// Style sheets that make up loader.css, in cascade order.
const STYLE_PARTS = ['src/www/loader.css', 'src/progress/progress.css', 'src/discovery/discovery.css'];

export async function buildEdition({ edition = 'editions/default.json', out = 'www' } = {}) {
  const editionFile = resolve(root, edition);
  const outDir = resolve(root, out);
  const define = editionDefines(editionFile);
  mkdirSync(outDir, { recursive: true });
  const common = { bundle: true, minify: true, target: ['es2018'], define, legalComments: 'none', logLevel: 'warning' };
  await build({ ...common, entryPoints: [join(root, 'src/startup/main.ts')], outfile: join(outDir, 'loader.js'), format: 'iife' });
  if (existsSync(join(root, 'src/www/sw.ts'))) {
    await build({ ...common, entryPoints: [join(root, 'src/www/sw.ts')], outfile: join(outDir, 'sw.js'), format: 'iife' });
  }
  writeFileSync(join(outDir, 'index.html'), readFileSync(join(root, 'src/www/index.html')));
  const css = STYLE_PARTS.filter((p) => existsSync(join(root, p))).map((p) => readFileSync(join(root, p), 'utf8')).join('\n');
  writeFileSync(join(outDir, 'loader.css'), css);
  const hooks = join(root, 'scripts/after-build.mjs');
  if (existsSync(hooks)) await (await import(hooks)).afterBuild({ root, outDir, editionFile, edition: loadEdition(editionFile) });
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const args = parseArgs(process.argv.slice(2));
    const outDir = await buildEdition(args);
    console.log(`built ${args.edition} into ${outDir}`);
  } catch (e) {
    if (e instanceof EditionError) { console.error(`build stopped: ${e.message}`); process.exit(1); }
    throw e;
  }
}
