/*
 * Builds small web roots in temporary folders, runs writeOnePluginFile on them and evaluates the
 * resulting cordova_plugins.js in a separate vm context, so most checks compare what the file
 * defines, not how it is written. onePluginFileProblems serves as the counter-check before and
 * after a write. The last group applies the same check to the web roots that deviceWww gives. The
 * tests share only the constant LIST and make their own folders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { defineModule, DEVICE_PLATFORMS, deviceWww, STOCK_LIST_FILE } from '../../scripts/device-www.mjs';
import { onePluginFileProblems, writeOnePluginFile } from '../../scripts/one-plugin-file.js';

/**
 * Two entries of different form, one with clobbers and one with runs. The counts of 2 further down
 * rest on this length.
 */
const LIST = [
  { id: 'demo-plugin.a', file: 'plugins/demo-plugin/www/a.js', pluginId: 'demo-plugin', clobbers: ['demo.a'] },
  { id: 'demo-plugin.b', file: 'plugins/demo-plugin/www/b.js', pluginId: 'demo-plugin', runs: true },
];

/** A prepared web root as prepare writes it: the list (in PlatformJson's form) and each module wrapped in cordova.define. */
function preparedWww(modules: Record<string, string> = { 'demo-plugin.a': 'module.exports = "a";', 'demo-plugin.b': 'module.exports = "b";' }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-one-plugin-file-'));
  // metadata is a property set on the array itself, so turning the list back into JSON would lose
  // it; the first test therefore checks it separately.
  writeFileSync(join(dir, 'cordova_plugins.js'), `cordova.define('cordova/plugin_list', function(require, exports, module) {\n  module.exports = ${JSON.stringify(LIST, null, 2)};\n  module.exports.metadata = {"demo-plugin": "1.0.0"};\n});`);
  for (const m of LIST) {
    // A module without a text stays in the list but gets no file, which is how the missing-file
    // case is set up.
    if (modules[m.id] === undefined) continue;
    mkdirSync(dirname(join(dir, m.file)), { recursive: true });
    writeFileSync(join(dir, m.file), defineModule(m.id, modules[m.id]));
  }
  return dir;
}

/** What a page's cordova.define would hold after running the file: each id and the factory's export. */
function defined(file: string): Record<string, unknown> {
  const exports: Record<string, unknown> = {};
  // The context offers cordova and JavaScript's own built-ins and nothing else, so a file that
  // touches another global throws here.
  vm.runInNewContext(readFileSync(file, 'utf8'), { cordova: { define: (id: string, factory: Function) => {
    const module = { exports: {} as unknown };
    factory(undefined, module.exports, module);
    // Read after the factory has run, since an assignment to module.exports replaces the object
    // passed in. An id defined twice keeps its last value.
    exports[id] = module.exports;
  } } });
  return exports;
}

describe('the plugin list with its modules in it', () => {
  it('defines the list as it was and every module it names, with the modules\' own text', () => {
    const www = preparedWww();
    // Taken before the write, which replaces this same file.
    const before = defined(join(www, 'cordova_plugins.js'))['cordova/plugin_list'];
    expect(onePluginFileProblems(www)).toHaveLength(2);
    expect(writeOnePluginFile(www)).toBe(2);
    expect(onePluginFileProblems(www)).toEqual([]);
    const after = defined(join(www, 'cordova_plugins.js'));
    expect(after).toEqual({ 'cordova/plugin_list': before, 'demo-plugin.a': 'a', 'demo-plugin.b': 'b' });
    expect((after['cordova/plugin_list'] as { metadata: unknown }).metadata).toEqual({ 'demo-plugin': '1.0.0' });
    // The modules' files stay, as prepare laid them out.
    expect(readdirSync(join(www, 'plugins/demo-plugin/www')).sort()).toEqual(['a.js', 'b.js']);
  });

  it('made again from a file it already made (prepare may keep it), it comes out the same', () => {
    const www = preparedWww();
    writeOnePluginFile(www);
    const once = readFileSync(join(www, 'cordova_plugins.js'), 'utf8');
    writeFileSync(join(www, 'plugins/demo-plugin/www/b.js'), defineModule('demo-plugin.b', 'module.exports = "b2";'));
    // The file now holds an older copy of b; getting "b2" shows that the text is taken again from
    // the module's own file.
    writeOnePluginFile(www);
    expect(defined(join(www, 'cordova_plugins.js'))['demo-plugin.b']).toBe('b2');
    writeFileSync(join(www, 'plugins/demo-plugin/www/b.js'), defineModule('demo-plugin.b', 'module.exports = "b";'));
    writeOnePluginFile(www);
    // Compares the raw text, because a leftover second definition of the same id would not show in
    // defined().
    expect(readFileSync(join(www, 'cordova_plugins.js'), 'utf8')).toBe(once);
  });

  // In the second case the text closes the cordova.define wrapper early and opens another, so b.js
  // defines both b and c.
  it.each([
    ['a module file that is missing', { 'demo-plugin.a': 'module.exports = "a";' }, /no such file/],
    ['a module file that defines another module', { 'demo-plugin.a': 'module.exports = "a";', 'demo-plugin.b': '});\ncordova.define("demo-plugin.c", function() {' }, /defines demo-plugin\.b, demo-plugin\.c, where cordova_plugins\.js lists demo-plugin\.b alone/],
  ])('%s fails the step and leaves the list as it was', (_, modules, message) => {
    const www = preparedWww(modules);
    const before = readFileSync(join(www, 'cordova_plugins.js'), 'utf8');
    expect(() => writeOnePluginFile(www)).toThrow(message);
    expect(readFileSync(join(www, 'cordova_plugins.js'), 'utf8')).toBe(before);
    // Exactly these two names: a failed run leaves no half-written file beside the list.
    expect(readdirSync(www).sort()).toEqual(['cordova_plugins.js', 'plugins']);
  });

  it.each(DEVICE_PLATFORMS)('the %s device\'s list defines every module it names; the stock list it keeps beside it defines none', (platform) => {
    const www = deviceWww(platform);
    expect(onePluginFileProblems(www)).toEqual([]);
    // The stock list goes alone into an empty folder, under the file name the check reads.
    const stock = mkdtempSync(join(tmpdir(), 'pivra-stock-list-'));
    copyFileSync(join(www, STOCK_LIST_FILE), join(stock, 'cordova_plugins.js'));
    const listed = defined(join(stock, 'cordova_plugins.js'))['cordova/plugin_list'] as unknown[];
    // A lower bound, since an empty list would otherwise match zero problems below.
    expect(listed.length).toBeGreaterThanOrEqual(30);
    expect(onePluginFileProblems(stock)).toHaveLength(listed.length);
  });
});
