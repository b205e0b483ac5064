// Builds the web assets of one edition into www/ (Cordova's web root).
//   node scripts/build.mjs [--edition editions/<name>.json] [--out <dir>] [--device android|ios]
// Without --out it builds the repository's www/ for the laptop (npm start, the demo); with --out it
// builds a phone project's web root, which ignores a stored developer override unless the edition
// sets allowDebugOverride. --device also lays out what `cordova prepare <platform>` adds (cordova.js,
// cordova_plugins.js, plugins/), made from the pinned packages: a phone's whole web root.
import { build, buildSync } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { discoveryLogoFile, editionDefines, loadEdition, EditionError } from './edition.mjs';
import { CliError, helpText, parseFlags } from './cli-flags.mjs';
import { addDeviceFiles, DEVICE_PLATFORMS } from './device-www.mjs';
import { dictionariesPlugin } from './dictionaries.mjs';
import { writeFileAtomic } from './atomic-write.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const BUILD_FLAGS = {
  edition: { value: 'FILE', help: 'the edition settings to build (default editions/default.json)' },
  out: { value: 'DIR', help: "a phone project's web root to build into (default www, the laptop's; config.xml goes beside a folder named www)" },
  device: { value: 'PLATFORM', help: `also the prepared platform files, as on a phone: ${DEVICE_PLATFORMS.join(' or ')}` },
  help: { help: 'this text' },
};

export const BUILD_USAGE = 'npm run build -- [--edition editions/<name>.json] [--out <dir>] [--device android|ios]';

export function parseArgs(argv) {
  const { flags, positional } = parseFlags(argv, BUILD_FLAGS);
  if (positional.length) throw new CliError(`unexpected argument ${positional[0]}; valid flags: ${Object.keys(BUILD_FLAGS).map((f) => `--${f}`).join(', ')}`);
  // A build into a folder of its own (--out) is a phone project's.
  if (flags.device !== undefined && !DEVICE_PLATFORMS.includes(flags.device)) throw new CliError(`--device takes ${DEVICE_PLATFORMS.join(' or ')}, not ${flags.device}`);
  return { edition: flags.edition ?? 'editions/default.json', out: flags.out ?? 'www', phone: flags.out !== undefined, device: flags.device, help: flags.help === true };
}

/**
 * Files of the web root that the shell loads only when it needs them, each publishing its
 * exports as one global: src/lazy-files.ts is their one table, which the code's loaders name too.
 */
export const LAZY_FILES = await lazyFiles();

/** @returns {Promise<ReadonlyArray<{ entry: string, file: string, global: string }>>} */
async function lazyFiles() {
  const { outputFiles } = buildSync({ entryPoints: [join(root, 'src/lazy-files.ts')], write: false, format: 'esm', logLevel: 'silent' });
  const module = await import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
  return module.LAZY_FILES;
}

/**
 * The member names that loader.js shortens (esbuild's mangleProps); bench/sizes.mts measures the
 * same build. Members whose names begin with "_" are private to their class (the code's
 * convention), and names in capitals are class constants (LS_KEY_BRAND, ONE_HOUR), read by name
 * only inside loader.js: the files loaded later have their own copies of the classes and reach
 * loader.js's objects through public members only. The capitalised names that something outside
 * reads are kept: what package-install.js publishes (TEXTS) and the ionic web view's global
 * (WEBVIEW_SERVER_URL). A unit test (loader-shortening.test.ts) finds any other that is no constant.
 */
export const LOADER_SHORTENED = { mangleProps: /^_|^[A-Z][A-Z0-9_]+$/, reserveProps: /^(TEXTS|WEBVIEW_SERVER_URL)$/ };

// Style sheets that make up loader.css, in cascade order.
const STYLE_PARTS = ['src/www/loader.css', 'src/progress/progress.css', 'src/discovery/discovery.css'];

/** The file beside the repository's www/ that names the edition built there, for the phone build of a Cordova prepare. */
export const WWW_EDITION_FILE = '.www-edition';

/** The edition file (relative to the project) that the last build into the project's www/ recorded, if any. */
export function recordedEdition(projectDir) {
  const record = join(projectDir, WWW_EDITION_FILE);
  return existsSync(record) ? readFileSync(record, 'utf8').trim() || undefined : undefined;
}

/** What the scripts are built for; the project check prints an edition's values with the same. */
export const SCRIPT_TARGET = ['es2018'];

/**
 * Builds the scripts of the web root (loader.js, the files loaded later, the push worker): the
 * only files that differ between a laptop build and a phone build of the same edition.
 */
export async function buildScripts({ edition = 'editions/default.json', outDir, phone = false }) {
  const define = editionDefines(resolve(root, edition), { phone });
  mkdirSync(outDir, { recursive: true });
  const common = { bundle: true, minify: true, target: SCRIPT_TARGET, define, legalComments: 'none', logLevel: 'warning', plugins: [dictionariesPlugin()] };
  // loader.js, which every start runs, gives private members and class constants short names.
  await build({ ...common, entryPoints: [join(root, 'src/startup/main.ts')], outfile: join(outDir, 'loader.js'), format: 'iife', ...LOADER_SHORTENED });
  for (const lazy of LAZY_FILES) {
    await build({ ...common, entryPoints: [join(root, lazy.entry)], outfile: join(outDir, lazy.file), format: 'iife', globalName: lazy.global });
  }
  if (existsSync(join(root, 'src/www/sw.ts'))) {
    await build({ ...common, entryPoints: [join(root, 'src/www/sw.ts')], outfile: join(outDir, 'sw.js'), format: 'iife' });
  }
}

const TITLE = '<title pv-page-title>pivra</title>';
const HTML_ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The host page with the edition's title, if it has one of its own. */
export function hostPage(page, settings) {
  if (!page.includes(TITLE)) throw new Error(`src/www/index.html no longer holds ${TITLE}`);
  if (settings.title === undefined) return page;
  return page.replace(TITLE, `<title pv-page-title>${settings.title.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c])}</title>`);
}

export async function buildEdition({ edition = 'editions/default.json', out = 'www', phone = false, device = undefined } = {}) {
  const editionFile = resolve(root, edition);
  const outDir = resolve(root, out);
  await buildScripts({ edition: editionFile, outDir, phone });
  const { settings } = loadEdition(editionFile);
  writeFileSync(join(outDir, 'index.html'), hostPage(readFileSync(join(root, 'src/www/index.html'), 'utf8'), settings));
  // The edition's logo for the discovery screen; a logo of an edition built here before goes.
  for (const type of ['.svg', '.png']) rmSync(join(outDir, discoveryLogoFile(type)), { force: true });
  if (settings.discoveryLogo) copyFileSync(join(dirname(editionFile), settings.discoveryLogo), join(outDir, discoveryLogoFile(settings.discoveryLogo)));
  const css = STYLE_PARTS.filter((p) => existsSync(join(root, p))).map((p) => readFileSync(join(root, p), 'utf8')).join('\n');
  writeFileSync(join(outDir, 'loader.css'), css);
  if (device) addDeviceFiles(device, outDir);
  const hooks = join(root, 'scripts/after-build.mjs');
  if (existsSync(hooks)) await (await import(hooks)).afterBuild({ root, outDir, editionFile, edition: loadEdition(editionFile) });
  // A Cordova prepare of the repository builds the scripts of the edition named here again as a phone
  // build, so every build into www/ names its own, the phone build's (--out www) too: a record left
  // by an earlier build would ship that edition's brand, app id and telemetry key with this config.xml.
  if (outDir === resolve(root, 'www')) await writeFileAtomic(join(root, WWW_EDITION_FILE), `${relative(root, editionFile).split(sep).join('/')}\n`);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const args = parseArgs(process.argv.slice(2));
    if (args.help) {
      console.log(helpText(BUILD_USAGE, BUILD_FLAGS));
    } else {
      const outDir = await buildEdition(args);
      console.log(`built ${args.edition} into ${outDir}`);
    }
  } catch (e) {
    if (e instanceof CliError) { console.error(`build: ${e.message}`); process.exit(2); }
    if (e instanceof EditionError) { console.error(`build stopped: ${e.message}`); process.exit(1); }
    throw e;
  }
}
