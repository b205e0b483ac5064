// Checks that the Cordova project is sound without a phone SDK:
//   node scripts/check-cordova-project.mjs [--project <dir>] [--edition editions/<name>.json] [--offline] [--no-cli]
// 1. config.xml is well-formed and holds what the shell needs, and the scripts of www/ carry its edition (always);
// 2. every pinned plugin exists on the npm registry at its version (when the registry answers);
// 3. the platforms can be added and prepared in a copy of the folder, leaving its package.json as it is
//    (with the project's own Cordova CLI, this repository's, or one on the PATH).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { PHONE_SCRIPTS_HOOK, PLUGINS, PREFERENCES, schemeName } from './config-xml.mjs';
import onePluginFile from './one-plugin-file.js';
import { editionDefines, loadEdition } from './edition.mjs';
import { SaxesParser } from 'saxes';
import { LAZY_FILES, recordedEdition, SCRIPT_TARGET, WWW_EDITION_FILE } from './build.mjs';

export class XmlError extends Error {}

/**
 * Reads config.xml with a conforming XML 1.0 parser (saxes), so that anything
 * that is not well-formed (characters XML does not allow among them, also as
 * references) is refused as Cordova's own tools might not refuse it. A DOCTYPE
 * is refused too: config.xml needs none, and entities declared there would be
 * read differently by Cordova. Answers the root element as
 * {name, attributes, children, text}; throws an XmlError with line and column.
 */
/** @typedef {{ name: string, attributes: Record<string, string>, children: XmlNode[], text: string }} XmlNode */
/** @returns {XmlNode} */
export function parseXml(text) {
  const parser = new SaxesParser({ position: true });
  // saxes counts the column up to the character it stopped at, which makes it that character's 1-based column.
  const error = (reason) => new XmlError(`${reason} at line ${parser.line}, column ${parser.column}`);
  const fail = (reason) => { throw error(reason); };
  parser.on('error', (e) => fail(e.message.replace(/^\d+:\d+: /, '').replace(/\.$/, '')));
  parser.on('doctype', () => fail('a DOCTYPE is not allowed in config.xml'));
  /** @type {XmlNode | undefined} */
  let root;
  /** @type {XmlNode[]} */
  const open = [];
  parser.on('opentag', (tag) => {
    const node = { name: tag.name, attributes: { ...tag.attributes }, children: [], text: '' };
    if (open.length) open[open.length - 1].children.push(node);
    else root = node;
    open.push(node);
  });
  parser.on('closetag', () => { open.pop(); });
  const addText = (t) => { if (open.length) open[open.length - 1].text += t; };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).close();
  if (!root) throw error('root element expected');
  return root;
}

const childrenNamed = (node, name) => node.children.filter((c) => c.name === name);

/**
 * The <plugin> entries of a parsed config.xml, with their variables.
 * @param {XmlNode} root
 * @returns {Array<{ name: string, spec: string, variables: Record<string, string> }>}
 */
export function pluginsOf(root) {
  return childrenNamed(root, 'plugin').map((p) => ({
    name: p.attributes.name,
    spec: p.attributes.spec,
    variables: Object.fromEntries(childrenNamed(p, 'variable').map((v) => [v.attributes.name, v.attributes.value])),
  }));
}

const EXACT_VERSION = /^\d+\.\d+\.\d+$/;
const WWW_FILES = ['index.html', 'loader.js', 'loader.css', 'sw.js', ...LAZY_FILES.map((f) => f.file)];

/**
 * Problems of a config.xml text, as sentences; none means sound. With
 * `settings` it must also match that edition; with `wwwDir` the web root must
 * hold the built shell.
 */
export function checkConfig(text, { settings, wwwDir } = {}) {
  let root;
  try { root = parseXml(text); } catch (e) {
    if (e instanceof XmlError) return [`config.xml is not well-formed XML: ${e.message}`];
    throw e;
  }
  const problems = [];
  const a = root.attributes;
  if (root.name !== 'widget' || a.xmlns !== 'http://www.w3.org/ns/widgets') problems.push('the root element must be <widget xmlns="http://www.w3.org/ns/widgets">');
  if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(a.id ?? '')) problems.push('<widget> needs an id of dot-separated labels (letters and digits)');
  if (!EXACT_VERSION.test(a.version ?? '')) problems.push('<widget> needs a version of three numbers');
  const names = childrenNamed(root, 'name');
  if (names.length !== 1 || !names[0].text.trim()) problems.push('exactly one non-empty <name> is needed');
  const content = childrenNamed(root, 'content');
  if (content.length !== 1 || content[0].attributes.src !== 'index.html') problems.push('<content src="index.html"> is needed');
  if (!childrenNamed(root, 'access').some((x) => x.attributes.origin === '*')) problems.push('<access origin="*"> is needed: tenants live on their own hosts');

  const found = pluginsOf(root);
  for (const plugin of found) {
    if (!plugin.name) problems.push('a <plugin> without a name');
    else if (!EXACT_VERSION.test(plugin.spec ?? '')) problems.push(`plugin ${plugin.name} must be pinned to an exact version (spec="1.2.3")`);
  }
  for (const { name } of PLUGINS) if (!found.some((p) => p.name === name)) problems.push(`plugin ${name} is missing`);
  const urlScheme = found.find((p) => p.name === 'cordova-plugin-customurlscheme')?.variables.URL_SCHEME;
  if (urlScheme !== undefined && !/^[a-z][a-z0-9+.-]*$/.test(urlScheme)) problems.push('the URL_SCHEME variable must be a scheme name such as pivra');
  const preferences = Object.fromEntries(childrenNamed(root, 'preference').map((p) => [p.attributes.name, p.attributes.value]));
  for (const [name, value] of PREFERENCES) if (preferences[name] !== value) problems.push(`preference ${name} must be "${value}"`);
  if (urlScheme && !childrenNamed(root, 'allow-intent').some((x) => x.attributes.href === `${urlScheme}:*`)) problems.push(`<allow-intent href="${urlScheme}:*"> is needed`);

  if (settings) problems.push(...editionProblems(root, settings));
  if (wwwDir) {
    for (const file of WWW_FILES) if (!existsSync(join(wwwDir, file))) problems.push(`${file} is missing from ${wwwDir}: build the edition first`);
    problems.push(...identityScriptsProblems(wwwDir, root));
  }
  return problems;
}

/** Where a parsed config.xml does not name the app as the edition's settings do. */
export function editionProblems(root, settings) {
  const problems = [];
  const name = childrenNamed(root, 'name')[0]?.text;
  const urlScheme = pluginsOf(root).find((p) => p.name === 'cordova-plugin-customurlscheme')?.variables.URL_SCHEME;
  if (root.attributes.id !== settings.appId) problems.push('the widget id is not the edition\'s appId');
  if (root.attributes.version !== settings.version) problems.push('the widget version is not the edition\'s version');
  if (name !== settings.displayName) problems.push('<name> is not the edition\'s displayName');
  if (urlScheme !== schemeName(settings.urlScheme)) problems.push('URL_SCHEME is not the edition\'s scheme name');
  return problems;
}

/** A define's JSON value as the build prints it into a script (the same esbuild, the same target). */
function printed(json) {
  return transformSync(`x=${json}`, { minify: true, target: SCRIPT_TARGET }).code.replace(/^x=/, '').replace(/;\n?$/, '');
}

const readText = (file) => { try { return readFileSync(file, 'utf8'); } catch { return undefined; } };

/**
 * Where the scripts of a web root do not carry the app that config.xml names: loader.js holds the
 * edition's app id, display name and version among its settings. A missing script is said elsewhere.
 */
export function identityScriptsProblems(wwwDir, root) {
  const loader = readText(join(wwwDir, 'loader.js'));
  if (loader === undefined) return [];
  const identity = { appId: root.attributes.id, displayName: childrenNamed(root, 'name')[0]?.text, version: root.attributes.version };
  const differs = Object.entries(identity).filter(([key, value]) => !loader.includes(printed(JSON.stringify({ [key]: value ?? '' })).slice(1, -1)));
  return differs.length ? [`${join(wwwDir, 'loader.js')} was built for another app than config.xml's ${identity.appId} (its ${differs.map(([key]) => key).join(', ')} differ): build the edition again`] : [];
}

/**
 * Where the scripts of a web root were not built from the edition file: loader.js must hold its
 * settings and sw.js its push values as the build writes them, as a phone build's (`phone`), a
 * laptop build's (`phone: false`) or either.
 */
export function editionScriptsProblems(wwwDir, editionFile, { phone } = {}) {
  const builds = (phone === undefined ? [false, true] : [phone]).map((p) => editionDefines(editionFile, { phone: p }));
  const problems = [];
  for (const [file, define, what] of [['loader.js', '__PIVRA_EDITION__', 'settings'], ['sw.js', '__PIVRA_PUSH__', 'push values']]) {
    const text = readText(join(wwwDir, file));
    if (text !== undefined && !builds.some((d) => text.includes(printed(d[define])))) {
      problems.push(`${join(wwwDir, file)} does not carry the ${what} of ${editionFile}${phone ? ' as a phone build' : ''}: build that edition again`);
    }
  }
  return problems;
}

const UNREACHABLE = /E(NOTFOUND|AI_AGAIN|CONNREFUSED|CONNRESET|TIMEDOUT|NETUNREACH|HOSTUNREACH)|network|timed out/i;

function npm(args, timeout) {
  const r = spawnSync('npm', args, { encoding: 'utf8', timeout, shell: process.platform === 'win32' });
  return { status: r.status, out: (r.stdout ?? '').trim(), err: `${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

/** Whether the configured npm registry answers; with the reason when it does not. */
export function registryReachable(timeout = 20_000) {
  const r = npm(['ping'], timeout);
  return r.status === 0 ? { reachable: true } : { reachable: false, reason: `npm ping failed: ${(r.err.trim().split('\n').pop() || `exit ${r.status}`)}` };
}

/**
 * Looks each plugin up on the registry at its pinned version. Answers the
 * problems found, or `unreachable` with a reason when the registry cannot be asked.
 */
export function checkRegistry(plugins, timeout = 60_000) {
  const problems = [];
  for (const { name, spec } of plugins) {
    const r = npm(['view', `${name}@${spec}`, 'version', '--json'], timeout);
    if (r.status !== 0 && /E404/.test(r.err)) {
      problems.push(/No match found for version/i.test(r.err) ? `plugin ${name} has no version ${spec} on the registry` : `plugin ${name} is not on the registry`);
      continue;
    }
    if (r.status !== 0) {
      if (UNREACHABLE.test(r.err) || r.status === null) return { unreachable: true, reason: `npm view ${name}@${spec}: ${r.err.trim().split('\n').pop()}`, problems };
      problems.push(`npm view ${name}@${spec} failed: ${r.err.trim().split('\n').pop()}`);
      continue;
    }
    // Older npm clients print nothing for a version that does not exist, and succeed.
    let version;
    try { version = r.out ? JSON.parse(r.out) : undefined; } catch { version = r.out; }
    if (version !== spec) problems.push(`plugin ${name} has no version ${spec} on the registry`);
  }
  return { unreachable: false, problems };
}

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The command that runs a Cordova CLI: the project's own (node_modules/.bin),
 * this repository's dev dependency, or one on the PATH. Never installs one.
 */
export function findCordovaCli(projectDir) {
  const local = [projectDir, REPOSITORY].filter(Boolean).map((dir) => join(dir, 'node_modules', '.bin', 'cordova')).filter((file) => existsSync(file));
  for (const cmd of [...new Set(local), 'cordova']) {
    const r = spawnSync(cmd, ['--version', '--no-telemetry'], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, CI: 'true' } });
    if (r.status === 0) return { cmd, pre: [], version: r.stdout.trim() };
  }
  return undefined;
}

/** Folders of a project that the copy leaves out: what Cordova and npm make, and the history. */
const NOT_COPIED = new Set(['node_modules', 'platforms', 'plugins', '.git']);

/**
 * Adds the platforms that config.xml pins and prepares them in a copy of the
 * project folder as it is, its package.json included (which decides how Node
 * loads the platforms' code), with the project's node_modules linked in when
 * it has them: so the check fails wherever `cordova platform add` would, and
 * nothing in the project changes. A package.json or lock file that Cordova
 * rewrites in the copy is a problem too: the project's pins are not the ones
 * Cordova records. Then checks that each plugin was installed, the web root
 * copied and the URL scheme registered, and that the scripts of each prepared web root carry the
 * app of config.xml, as a phone build of `edition` (default: the one the last build into www/
 * recorded) when there is one. `prepared`, when given, is shown the prepared copy before it goes.
 * @param {string} projectDir
 * @param {{ cmd: string, pre: string[], version: string }} cli
 * @param {number} [timeout]
 * @param {{ prepared?: (dir: string) => void, edition?: string }} [options]
 */
export function checkWithCordovaCli(projectDir, cli, timeout = 600_000, { prepared, edition = recordedEdition(projectDir) } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-cordova-'));
  try {
    cpSync(projectDir, dir, { recursive: true, filter: (source) => !(dirname(source) === resolve(projectDir) && NOT_COPIED.has(basename(source))) });
    if (existsSync(join(projectDir, 'node_modules'))) symlinkSync(resolve(projectDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const read = (path) => { try { return readFileSync(join(dir, path), 'utf8'); } catch { return undefined; } };
    const recorded = ['package.json', 'package-lock.json'].map((file) => [file, read(file)]);
    const platforms = childrenNamed(parseXml(readFileSync(join(dir, 'config.xml'), 'utf8')), 'engine').map((e) => e.attributes.name);
    for (const args of [['platform', 'add', ...platforms], ['prepare']]) {
      // Cordova finds its project from PWD before the working directory: both must name the copy.
      const r = spawnSync(cli.cmd, [...cli.pre, ...args, '--no-telemetry'], { cwd: dir, encoding: 'utf8', timeout, env: { ...process.env, CI: 'true', PWD: dir } });
      if (r.status !== 0) return [`cordova ${args.join(' ')} failed:\n${r.stdout}${r.stderr}${r.error ?? ''}`];
    }
    if (!existsSync(join(dir, 'platforms'))) return ['cordova worked on another project than the copy'];
    const problems = [];
    for (const [file, before] of recorded) {
      if (before !== undefined && read(file) !== before) problems.push(`cordova rewrote ${file}: it does not hold the platform and plugin versions of config.xml as Cordova records them (build the edition again to write them)`);
    }
    for (const { name } of PLUGINS) if (!existsSync(join(dir, 'plugins', name))) problems.push(`cordova did not install plugin ${name}`);
    const scheme = pluginsOf(parseXml(readFileSync(join(dir, 'config.xml'), 'utf8'))).find((p) => p.name === 'cordova-plugin-customurlscheme')?.variables.URL_SCHEME;
    const inPlatforms = (path) => read(join('platforms', path)) ?? '';
    if (platforms.includes('android') && !inPlatforms('android/app/src/main/AndroidManifest.xml').includes(`android:scheme="${scheme}"`)) problems.push(`the Android manifest does not register the scheme ${scheme}`);
    if (platforms.includes('ios')) {
      const plist = spawnSync('sh', ['-c', 'cat platforms/ios/*/*-Info.plist'], { cwd: dir, encoding: 'utf8' }).stdout ?? '';
      if (!new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${scheme}</string>`).test(plist)) problems.push(`the iOS Info.plist does not register the scheme ${scheme}`);
    }
    const webRoots = { android: 'android/app/src/main/assets/www', ios: 'ios/www' };
    const config = parseXml(readFileSync(join(dir, 'config.xml'), 'utf8'));
    for (const platform of platforms) {
      const www = webRoots[platform];
      if (!www) continue;
      for (const file of WWW_FILES) if (!existsSync(join(dir, 'platforms', www, file))) problems.push(`cordova prepare did not copy ${file} to platforms/${www}`);
      // What the phone runs: the app of config.xml, and the brand and keys of its edition.
      const scripts = [...identityScriptsProblems(join(dir, 'platforms', www), config), ...(edition ? editionScriptsProblems(join(dir, 'platforms', www), resolve(projectDir, edition), { phone: true }) : [])];
      // The repository's hook puts the plugins' modules into the plugin list.
      if (childrenNamed(config, 'hook').some((h) => h.attributes.src === PHONE_SCRIPTS_HOOK)) scripts.push(...onePluginFile.onePluginFileProblems(join(dir, 'platforms', www)));
      problems.push(...scripts.map((p) => `cordova prepare: ${p.replace(`${dir}/`, '')}`));
    }
    prepared?.(dir);
    return problems;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const value = (flag) => { const at = argv.indexOf(flag); return at >= 0 ? argv[at + 1] : undefined; };
  const projectDir = resolve(value('--project') ?? resolve(fileURLToPath(import.meta.url), '../..'));
  // The repository's own prepare builds the phone scripts from the edition its last build into www/ recorded.
  const recorded = recordedEdition(projectDir);
  const given = value('--edition');
  const editionFile = given ? resolve(given) : recorded && join(projectDir, recorded);
  if (!given && recorded) console.log(`edition: ${recorded}, which ${WWW_EDITION_FILE} names`);
  const settings = editionFile ? loadEdition(editionFile).settings : undefined;
  const text = readFileSync(join(projectDir, 'config.xml'), 'utf8');
  const problems = checkConfig(text, { settings, wwwDir: join(projectDir, 'www') });
  if (editionFile) problems.push(...editionScriptsProblems(join(projectDir, 'www'), editionFile));
  console.log(problems.length ? problems.map((p) => `config.xml: ${p}`).join('\n') : 'config.xml: sound');
  if (!problems.length && !argv.includes('--offline')) {
    const ping = registryReachable();
    if (!ping.reachable) console.log(`registry check skipped: ${ping.reason}`);
    else {
      const r = checkRegistry(pluginsOf(parseXml(text)));
      if (r.unreachable) console.log(`registry check skipped: ${r.reason}`);
      console.log(r.problems.length ? r.problems.join('\n') : 'plugins: every pinned version is on the registry');
      problems.push(...r.problems);
    }
  }
  if (!problems.length && !argv.includes('--no-cli')) {
    const cli = findCordovaCli(projectDir);
    if (!cli) console.log('cordova CLI check skipped: no cordova CLI found (npm ci installs this repository\'s own)');
    else {
      const r = checkWithCordovaCli(projectDir, cli, undefined, { edition: editionFile });
      console.log(r.length ? r.join('\n') : `cordova ${cli.version}: the platforms of config.xml added and prepared in a copy, package.json kept`);
      problems.push(...r);
    }
  }
  process.exit(problems.length ? 1 : 0);
}
