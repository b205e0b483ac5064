// Cordova's plugin loader (pluginloader in cordova.js) injects a <script> for a plugin module only
// when no module of that id is defined yet (its injectIfNecessary). This writes a prepared web
// root's cordova_plugins.js with every module it lists defined in it too, so that a start asks for
// one file where it asked for one a module; the modules' own files stay where prepare put them.
// CommonJS with Node's own modules only, since Cordova hooks require their files.
const { readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const vm = require('node:vm');

const LIST_FILE = 'cordova_plugins.js';
const LIST_ID = 'cordova/plugin_list';
/** Ends the list that prepare wrote, so that a second run (prepare may keep the file) starts from it again. */
const MODULES_MARK = '\n// The modules of the list, defined here so that the plugin loader fetches none of them.\n';

/**
 * Runs a script of cordova.define calls with a define that only records them, and gives the ids
 * defined, in order, and what the plugin list's module exports, if the script defines it.
 */
function definitions(text, filename) {
  const defined = [];
  let list;
  const define = (id, factory) => {
    defined.push(id);
    if (id !== LIST_ID) return;
    const module = { exports: {} };
    factory(undefined, module.exports, module);
    list = module.exports;
  };
  vm.runInNewContext(text, { cordova: { define } }, { filename });
  return { defined, list };
}

/** The list as prepare wrote it, and its modules. */
function readList(wwwDir) {
  const file = join(wwwDir, LIST_FILE);
  const text = readFileSync(file, 'utf8');
  const at = text.indexOf(MODULES_MARK);
  const listText = at < 0 ? text : text.slice(0, at);
  const { defined, list } = definitions(listText, file);
  if (!Array.isArray(list) || defined.length !== 1) throw new Error(`${file} is not a plugin list as cordova prepare writes it (it defines ${defined.join(', ') || 'nothing'})`);
  return { file, listText: listText.endsWith('\n') ? listText : `${listText}\n`, modules: list };
}

/**
 * Rewrites `wwwDir`'s cordova_plugins.js as its plugin list followed by every module the list
 * names, each read from the file the list gives it; answers how many modules went in. Fails,
 * leaving the file as it was, when a module's file is missing or defines anything but that module.
 * @param {string} wwwDir a prepared web root (cordova.js, cordova_plugins.js, plugins/)
 * @returns {number}
 */
function writeOnePluginFile(wwwDir) {
  const { file, listText, modules } = readList(wwwDir);
  const parts = [listText, MODULES_MARK.slice(1)];
  for (const module of modules) {
    const moduleFile = join(wwwDir, module.file);
    const text = readFileSync(moduleFile, 'utf8');
    const { defined } = definitions(text, moduleFile);
    if (defined.length !== 1 || defined[0] !== module.id) {
      throw new Error(`${moduleFile} defines ${defined.join(', ') || 'nothing'}, where ${LIST_FILE} lists ${module.id} alone`);
    }
    parts.push(text.endsWith('\n') ? text : `${text}\n`);
  }
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, parts.join(''));
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return modules.length;
}

/**
 * What keeps `wwwDir`'s cordova_plugins.js from being the one file: each module of its list that
 * it does not define (the loader would fetch that one on its own). Empty when it is the one file.
 * @param {string} wwwDir
 * @returns {string[]}
 */
function onePluginFileProblems(wwwDir) {
  const file = join(wwwDir, LIST_FILE);
  const { defined, list } = definitions(readFileSync(file, 'utf8'), file);
  if (!Array.isArray(list)) return [`${file} defines no plugin list`];
  const have = new Set(defined);
  return list.filter((m) => !have.has(m.id)).map((m) => `${file} does not define ${m.id}: the plugin loader fetches ${m.file} on its own`);
}

module.exports = { LIST_FILE, writeOnePluginFile, onePluginFileProblems };
