// The part of a phone's web root that `cordova prepare <platform>` lays out from the
// platform and plugin packages: the platform's cordova.js, cordova_plugins.js made from
// each plugin's <js-module> entries, and every module wrapped in cordova.define as
// prepare wraps it; then cordova_plugins.js as the phone build's hook leaves it, with
// every module in it (scripts/one-plugin-file.js). Made from the pinned npm packages, so
// the laptop device runs the very JavaScript a phone runs. Kept in
// dev/.device-www/<platform>/ until a package (or this file) changes.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINES, PLUGINS } from './config-xml.mjs';
import onePluginFile from './one-plugin-file.js';
import { isRunning } from './processes.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const DEVICE_PLATFORMS = ['android', 'ios'];

/**
 * The plugin list as prepare alone writes it, kept beside the one file: a page that asks for the
 * stock layout (the benchmark's plain Cordova page) is given this, and fetches each module itself.
 */
export const STOCK_LIST_FILE = 'cordova_plugins.stock.js';

/** Where each platform package keeps the cordova.js that a new project gets. */
const CORDOVA_JS = {
  android: 'templates/project/assets/www/cordova.js',
  ios: 'templates/project/www/cordova.js',
};

const packageDir = (name) => dirname(require.resolve(`${name}/package.json`, { paths: [root] }));

function packageVersion(name) {
  return JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')).version;
}

/** The installed version of every package that goes into the web root, checked against the pins. */
function pinnedPackages(platform) {
  const engine = ENGINES.find((e) => e.name === platform);
  const packages = [{ name: `cordova-${platform}`, spec: engine.spec }, ...PLUGINS];
  for (const p of packages) {
    const installed = packageVersion(p.name);
    if (installed !== p.spec) throw new Error(`${p.name} ${installed} is installed, config.xml pins ${p.spec}: run npm ci`);
  }
  return packages;
}

/** What prepare writes for one js-module (cordova-android's and cordova-ios's pluginHandlers do the same). */
export function defineModule(moduleName, source, isJson = false) {
  let text = source.replace(/^\ufeff/, '');
  if (isJson) text = `module.exports = ${text}`;
  return `cordova.define("${moduleName}", function(require, exports, module) {\n${text}\n});\n`;
}

/** Lays the platform's files out in `dir`: cordova.js, cordova_plugins.js and plugins/<id>/<src>. */
function assemble(platform, dir) {
  const { PluginInfo, PlatformJson } = require('cordova-common');
  const platformJson = new PlatformJson(null, platform, {});
  cpSync(join(packageDir(`cordova-${platform}`), CORDOVA_JS[platform]), join(dir, 'cordova.js'));
  for (const { name } of PLUGINS) {
    const plugin = new PluginInfo(packageDir(name));
    for (const module of plugin.getJsModules(platform)) {
      const moduleName = `${plugin.id}.${module.name || module.src.replace(/^.*\//, '').replace(/\.[^.]*$/, '')}`;
      const target = join(dir, 'plugins', plugin.id, module.src);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, defineModule(moduleName, readFileSync(join(plugin.dir, module.src), 'utf8'), /\.json$/.test(module.src)));
    }
    platformJson.addPluginMetadata(plugin);
  }
  writeFileSync(join(dir, 'cordova_plugins.js'), platformJson.generateMetadata());
  cpSync(join(dir, 'cordova_plugins.js'), join(dir, STOCK_LIST_FILE));
  onePluginFile.writeOnePluginFile(dir);
}

/**
 * The platform's prepared files, made when the packages or this script changed since
 * the last time; answers the folder that holds them.
 */
export function deviceWww(platform, cacheDir = join(root, 'dev/.device-www')) {
  if (!DEVICE_PLATFORMS.includes(platform)) throw new Error(`--device takes ${DEVICE_PLATFORMS.join(' or ')}, not ${platform}`);
  const stamp = createHash('sha256')
    .update(JSON.stringify(pinnedPackages(platform)))
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex');
  const dir = join(cacheDir, platform);
  const stampFile = join(dir, '.stamp');
  if (readIfThere(stampFile) === stamp) return dir;
  removeLeftovers(cacheDir, platform);
  // Made beside the cache and moved into place whole, so a reader never sees half a web root.
  const temp = `${dir}.${process.pid}.${Date.now()}`;
  try {
    mkdirSync(temp, { recursive: true });
    assemble(platform, temp);
    writeFileSync(join(temp, '.stamp'), stamp);
  } catch (e) {
    // A full disk or a folder in the way: leave nothing half made behind, and the next call tries again.
    rmSync(temp, { recursive: true, force: true });
    throw e;
  }
  rmSync(dir, { recursive: true, force: true });
  try {
    renameSync(temp, dir);
  } catch (e) {
    // Another process put the same files in place first.
    rmSync(temp, { recursive: true, force: true });
    if (!existsSync(stampFile)) throw e;
  }
  return dir;
}

function readIfThere(file) {
  try { return readFileSync(file, 'utf8'); } catch { return undefined; }
}

/** Folders that a making of the files stopped midway (Ctrl-C, a crash) left beside the cache. */
function removeLeftovers(cacheDir, platform) {
  let names;
  try { names = readdirSync(cacheDir); } catch { return; }
  for (const name of names) {
    const made = new RegExp(`^${platform}\\.(\\d+)\\.\\d+$`).exec(name);
    // Another process's folder is left alone while that process runs: it may be making the files right now.
    if (made && !isRunning(Number(made[1]))) rmSync(join(cacheDir, name), { recursive: true, force: true });
  }
}

/** Copies the platform's prepared files into a built web root, as prepare does. */
export function addDeviceFiles(platform, outDir, cacheDir) {
  const dir = deviceWww(platform, cacheDir);
  cpSync(join(dir, 'cordova.js'), join(outDir, 'cordova.js'));
  cpSync(join(dir, 'cordova_plugins.js'), join(outDir, 'cordova_plugins.js'));
  rmSync(join(outDir, 'plugins'), { recursive: true, force: true });
  cpSync(join(dir, 'plugins'), join(outDir, 'plugins'), { recursive: true });
  return dir;
}
