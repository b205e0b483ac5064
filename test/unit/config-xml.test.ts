/*
 * Checks how a Cordova project is derived from an edition file: the edition's settings become
 * config.xml, afterBuild writes that beside the web root together with package.json, .npmrc and
 * images, and the checker reads the result back. Generator and checker are tested against each
 * other, so most cases generate text, parse it with parseXml and expect an empty list of problems,
 * or spoil one spot and expect that problem. Projects are mostly laid out in temporary
 * directories, but edition files, installed plugins and the committed config.xml are read relative
 * to the working directory, which must be the repository root. The last cases need the npm
 * registry and are skipped without it.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { afterBuild, configXmlPath } from '../../scripts/after-build.mjs';
import { configXml, cordovaPackageFields, ICON_DENSITIES, PLUGINS, schemeName } from '../../scripts/config-xml.mjs';
import { solidPng } from '../fixtures/png';
import {
  checkConfig, checkRegistry, editionScriptsProblems, identityScriptsProblems, parseXml, pluginsOf, registryReachable, XmlError,
} from '../../scripts/check-cordova-project.mjs';
import { buildScripts } from '../../scripts/build.mjs';
import { loadEdition } from '../../scripts/edition.mjs';

const EDITIONS = ['editions/default.json', 'editions/branded.json', 'test/fixtures/editions/unusual.json'];
const settingsOf = (file: string) => loadEdition(file).settings;
/**
 * Without the option this is the text for a project outside the repository; with `repository` it
 * also carries the after_prepare hook.
 */
const defaultXml = (options?: { repository?: boolean }) => configXml(settingsOf('editions/default.json'), options);
/**
 * Looks at direct children of the root only, so a hook nested in a platform element would not be
 * found.
 */
const hooksOf = (text: string) => parseXml(text).children.filter((c: any) => c.name === 'hook').map((h: any) => h.attributes);
const child = (node: any, name: string) => node.children.find((c: any) => c.name === name);

describe('config.xml of an edition', () => {
  it.each(EDITIONS)('%s: identity, scheme and every plugin pinned, and sound for the check', (file) => {
    const settings = settingsOf(file);
    const text = configXml(settings);
    const root = parseXml(text);
    expect(root.attributes).toMatchObject({ id: settings.appId, version: settings.version });
    expect(child(root, 'name').text).toBe(settings.displayName);
    // Compared as an ordered list of name@version, so a plugin that is missing, extra, moved or
    // pinned differently fails.
    expect(pluginsOf(root).map((p: any) => `${p.name}@${p.spec}`)).toEqual(PLUGINS.map((p: any) => `${p.name}@${p.spec}`));
    expect(pluginsOf(root).find((p) => p.name === 'cordova-plugin-customurlscheme')?.variables).toEqual({ URL_SCHEME: 'pivra' });
    // The checker returns a list of problem texts; an empty list means the file is sound.
    expect(checkConfig(text, { settings })).toEqual([]);
  });

  it('escapes a display name with markup characters and reads it back unchanged', () => {
    // The name holds all five characters that XML predefines entities for, so one case covers each
    // escape. Reading it back shows that nothing is escaped twice.
    const settings = { ...settingsOf('editions/default.json'), displayName: `A & B <"it's">` };
    const text = configXml(settings);
    expect(text).toContain('<name>A &amp; B &lt;&quot;it&apos;s&quot;&gt;</name>');
    expect(child(parseXml(text), 'name').text).toBe(settings.displayName);
  });

  it('the committed config.xml is the default edition\'s, as the build makes it for the repository', () => {
    // An exact text comparison: after a change to the generator, the pins or the default edition,
    // the committed file has to be built again or this fails.
    expect(readFileSync('config.xml', 'utf8')).toBe(defaultXml({ repository: true }));
    expect(checkConfig(defaultXml({ repository: true }), { settings: settingsOf('editions/default.json') })).toEqual([]);
  });

  it('only the repository\'s own project, whose www/ is a laptop build, has prepare build the scripts again for the phone', () => {
    expect(hooksOf(defaultXml({ repository: true }))).toEqual([{ type: 'after_prepare', src: 'scripts/phone-scripts-hook.js' }]);
    // The hook is named by path in config.xml, so the script must exist at that path for prepare
    // to run it.
    expect(existsSync('scripts/phone-scripts-hook.js')).toBe(true);
    expect(hooksOf(defaultXml())).toEqual([]);
  });

  // The setting is written with ":/" at the end, while the plugin variable wants the bare name.
  // Plus, minus and dot are legal inside a scheme.
  it.each([['pivra:/', 'pivra'], ['my-app+x.y:/', 'my-app+x.y']])('takes the scheme name of %s', (scheme, name) => {
    expect(schemeName(scheme)).toBe(name);
  });

  // One slash too many, no ending at all, and a capital letter: each is an error, not something to
  // be corrected silently.
  it.each(['pivra://', 'pivra', 'Pivra:/'])('refuses %s as a URL scheme', (scheme) => {
    expect(() => schemeName(scheme)).toThrow(/not a URL scheme/);
  });
});

describe('afterBuild', () => {
  const edition = loadEdition('editions/branded.json');

  it('writes config.xml beside a web root named www, and only there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pivra-after-'));
    const www = join(dir, 'www');
    mkdirSync(www);
    expect(configXmlPath(www)).toBe(join(dir, 'config.xml'));
    expect(await afterBuild({ root: dir, outDir: www, editionFile: 'editions/branded.json', edition })).toBe(join(dir, 'config.xml'));
    // Here the web root lies directly in `root`, so the project counts as the repository's own and
    // gets the hook. With `root` elsewhere, as in the package.json cases below, the plain text is
    // written.
    expect(readFileSync(join(dir, 'config.xml'), 'utf8')).toBe(configXml(edition.settings, { repository: true }));

    const other = join(dir, 'assets');
    mkdirSync(other);
    expect(await afterBuild({ root: dir, outDir: other, editionFile: 'editions/branded.json', edition })).toBeUndefined();
    expect(existsSync(join(other, 'config.xml'))).toBe(false);
  });

  it('leaves an up-to-date config.xml untouched and replaces a stale one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pivra-after-'));
    const file = join(dir, 'config.xml');
    writeFileSync(file, configXml(edition.settings, { repository: true }));
    // A date long past makes any write visible: if afterBuild wrote the same text again, the
    // modification time would jump to now.
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(file, past, past);
    await afterBuild({ root: dir, outDir: join(dir, 'www'), editionFile: '', edition });
    expect(statSync(file).mtime.getTime()).toBe(past.getTime());

    // The default edition's text stands for a stale file, since it differs from the branded one
    // that the build must put back.
    writeFileSync(file, defaultXml());
    await afterBuild({ root: dir, outDir: join(dir, 'www'), editionFile: '', edition });
    expect(readFileSync(file, 'utf8')).toBe(configXml(edition.settings, { repository: true }));
  });
});

describe('an edition with its own face', () => {
  // The files are made in the describe body, which runs while the tests are collected, because
  // loadEdition below already needs them.
  const dir = mkdtempSync(join(tmpdir(), 'pivra-face-xml-'));
  mkdirSync(join(dir, 'acme'));
  writeFileSync(join(dir, 'acme/icon.png'), solidPng(1024));
  writeFileSync(join(dir, 'acme/splash.png'), solidPng(288));
  writeFileSync(join(dir, 'acme/launch.png'), solidPng(2732, 2732, [255, 255, 255]));
  // The fragment uses the android: prefix without declaring it, so config.xml is well-formed for
  // namespaces only if the generated root element declares it. The test checks that declaration at
  // its end.
  writeFileSync(join(dir, 'acme/extra.xml'), '<platform name="android">\n  <edit-config file="app/src/main/AndroidManifest.xml" mode="merge" target="/manifest/application">\n    <application android:usesCleartextTraffic="false" />\n  </edit-config>\n</platform>\n');
  const editionFile = join(dir, 'acme.json');
  // Starts from the branded edition and replaces only what gives the app its face. The image and
  // XML paths are relative to the directory that holds acme.json.
  writeFileSync(editionFile, JSON.stringify({
    ...JSON.parse(readFileSync('editions/branded.json', 'utf8')),
    icon: 'acme/icon.png', splash: { android: 'acme/splash.png', ios: 'acme/launch.png' },
    preferences: { Orientation: 'portrait', AndroidWindowSplashScreenBackground: '#0F9D94' },
    pluginVariables: { 'cordova-plugin-file': { ANDROIDX_WEBKIT_VERSION: '1.12.1' } }, configXml: 'acme/extra.xml',
  }));
  const edition = loadEdition(editionFile);

  it('copies icon and splash screens into the project and names them per platform, with its preferences and plugin variables, sound for the check', async () => {
    const project = mkdtempSync(join(tmpdir(), 'pivra-face-project-'));
    mkdirSync(join(project, 'www'));
    // The project directory differs from `root`, so it is treated as an edition's own project and
    // package.json is written as well.
    await afterBuild({ root: dir, outDir: join(project, 'www'), editionFile, edition });
    const xml = readFileSync(join(project, 'config.xml'), 'utf8');
    const root = parseXml(xml);
    const platform = (name: string) => root.children.find((c) => c.name === 'platform' && c.attributes.name === name)!.children;
    // Every density gets its own icon element, but all of them point to the same copied file.
    expect(platform('android').filter((c) => c.name === 'icon').map((c) => c.attributes)).toEqual(
      ICON_DENSITIES.map((density) => ({ density, src: 'res/edition/icon.png' })));
    // The splash screen takes a different form on each platform: a preference with the image's
    // path on Android, a splash element on iOS.
    expect(platform('android').find((c) => c.name === 'preference')!.attributes).toEqual({ name: 'AndroidWindowSplashScreenAnimatedIcon', value: 'res/edition/splash.png' });
    expect(platform('ios').map((c) => [c.name, c.attributes])).toEqual([
      ['icon', { src: 'res/edition/icon.png', width: '1024', height: '1024' }],
      ['splash', { src: 'res/edition/Default@2x~universal~anyany.png' }],
    ]);
    // The edition sets the first two preferences. Hostname is not among its own, so finding it
    // shows that they are added to the generated ones rather than replacing them.
    expect(root.children.filter((c) => c.name === 'preference').map((c) => c.attributes.name)).toEqual(expect.arrayContaining(['Orientation', 'AndroidWindowSplashScreenBackground', 'Hostname']));
    const file = root.children.find((c) => c.name === 'plugin' && c.attributes.name === 'cordova-plugin-file')!;
    expect(file.children.map((c) => c.attributes)).toEqual([{ name: 'ANDROIDX_WEBKIT_VERSION', value: '1.12.1' }]);
    // The plugin variable has to appear in both files with the same value: as a child of the
    // plugin element in config.xml and in the Cordova record of package.json.
    expect(JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')).cordova.plugins['cordova-plugin-file']).toEqual({ ANDROIDX_WEBKIT_VERSION: '1.12.1' });
    expect(readFileSync(join(project, 'res/edition/icon.png'))).toEqual(solidPng(1024));
    expect(readFileSync(join(project, 'res/edition/splash.png'))).toEqual(solidPng(288));
    // The launch image is renamed on the way, from launch.png to the name that the iOS splash
    // element refers to; its bytes stay the same.
    expect(readFileSync(join(project, 'res/edition/Default@2x~universal~anyany.png'))).toEqual(solidPng(2732, 2732, [255, 255, 255]));
    expect(checkConfig(xml, { settings: edition.settings })).toEqual([]);
    // The edition's own lines come last, as its file has them, the android namespace declared for them.
    const edit = root.children.filter((c) => c.name === 'platform').flatMap((c) => c.children).find((c) => c.name === 'edit-config')!;
    // parseXml keeps the prefix as part of the attribute name, so it is looked up as written.
    expect(edit.children[0]).toMatchObject({ name: 'application', attributes: { 'android:usesCleartextTraffic': 'false' } });
    expect(root.attributes['xmlns:android']).toBe('http://schemas.android.com/apk/res/android');

    // A rebuild of an edition without them leaves no stale files behind.
    await afterBuild({ root: dir, outDir: join(project, 'www'), editionFile: 'editions/branded.json', edition: loadEdition('editions/branded.json') });
    expect(existsSync(join(project, 'res/edition/icon.png'))).toBe(false);
    expect(readFileSync(join(project, 'config.xml'), 'utf8')).not.toContain('<platform');
  });
});

describe('package.json pins', () => {
  const branded = loadEdition('editions/branded.json');
  // A fresh directory away from the repository root for each test, so what one writes to
  // package.json or .npmrc cannot reach another.
  const projectDir = () => mkdtempSync(join(tmpdir(), 'pivra-project-'));

  it('writes an edition project\'s package.json with exact platform and plugin versions, as config.xml pins them', async () => {
    const dir = projectDir();
    await afterBuild({ root: process.cwd(), outDir: join(dir, 'www'), editionFile: '', edition: branded });
    expect(readFileSync(join(dir, 'config.xml'), 'utf8')).toBe(configXml(branded.settings));
    const written = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const root = parseXml(readFileSync(join(dir, 'config.xml'), 'utf8'));
    // The expected versions are taken from the config.xml just written, not from the generator's
    // tables, so the two files are compared with each other. An engine named android becomes the
    // package cordova-android; plugins keep their names.
    const pins = Object.fromEntries([
      ...root.children.filter((c) => c.name === 'engine').map((e) => [`cordova-${e.attributes.name}`, e.attributes.spec]),
      ...pluginsOf(root).map((p) => [p.name, p.spec]),
    ]);
    // config.xml does not pin the command-line tool itself, so its version is expected to be the
    // one installed in the repository.
    const cli = JSON.parse(readFileSync('node_modules/cordova/package.json', 'utf8')).version;
    expect(written.devDependencies).toEqual({ ...pins, cordova: cli });
    // Three plain numbers only: a range such as ^1.2.3 would let npm install something other than
    // what config.xml pins.
    expect(Object.values(written.devDependencies).every((v) => /^\d+\.\d+\.\d+$/.test(v as string))).toBe(true);
    // npm wants package names in lower case, while an app id may hold capitals, hence the
    // conversion.
    expect(written).toMatchObject({ name: branded.settings.appId.toLowerCase(), displayName: branded.settings.displayName, private: true });
    expect(written.cordova.platforms).toEqual(['android', 'ios']);
    expect(written.cordova.plugins['cordova-plugin-customurlscheme'].URL_SCHEME).toBe(schemeName(branded.settings.urlScheme));
  });

  // The second file has no line break at its end, so one must be added first, or the two settings
  // would run together on one line. In the third the team has already decided, and its "false"
  // stays, spaces included.
  it.each([
    ['no .npmrc', undefined, 'save-exact=true\n'],
    ['an .npmrc of the team\'s', 'fund=false', 'fund=false\nsave-exact=true\n'],
    ['an .npmrc that already decides', 'save-exact = false\n', 'save-exact = false\n'],
  ])('makes npm record exact versions in that project (%s)', async (_, before, after) => {
    const dir = projectDir();
    if (before !== undefined) writeFileSync(join(dir, '.npmrc'), before);
    await afterBuild({ root: process.cwd(), outDir: join(dir, 'www'), editionFile: '', edition: branded });
    expect(readFileSync(join(dir, '.npmrc'), 'utf8')).toBe(after);
  });

  it('keeps a team\'s own fields and tools in that package.json, and puts the pins back', async () => {
    const dir = projectDir();
    // A file with a bit of everything: fields the build must keep (name, scripts, eslint) and
    // fields it owns (the range on cordova-android and the Cordova record), which it must
    // overwrite.
    writeFileSync(join(dir, 'package.json'), JSON.stringify({
      name: 'portal-app', scripts: { sign: 'x' }, devDependencies: { 'cordova-android': '^15.1.0', eslint: '9.0.0' }, cordova: { platforms: ['browser'], plugins: {} },
    }));
    await afterBuild({ root: process.cwd(), outDir: join(dir, 'www'), editionFile: '', edition: branded });
    const written = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    expect(written).toMatchObject({ name: 'portal-app', scripts: { sign: 'x' }, cordova: cordovaPackageFields(branded.settings).cordova });
    // eslint survives next to the pins, and the range ^15.1.0 gives way to the exact version. The
    // command-line tool is matched separately because cordovaPackageFields does not include it.
    expect(written.devDependencies).toEqual({ ...cordovaPackageFields(branded.settings).devDependencies, cordova: expect.stringMatching(/^13\./), eslint: '9.0.0' });
  });

  it('stops on a package.json that is not JSON, rather than replace it', async () => {
    const dir = projectDir();
    // JSON cut off in the middle, as a half-finished edit leaves it. Replacing it would lose the
    // team's fields, so the build has to reject and leave the text as it was.
    writeFileSync(join(dir, 'package.json'), '{"name": ');
    await expect(afterBuild({ root: process.cwd(), outDir: join(dir, 'www'), editionFile: '', edition: branded })).rejects.toThrow(/package\.json is not readable JSON/);
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe('{"name": ');
  });

  it('leaves the repository\'s own package.json alone, which holds the same pins and Cordova record as the build writes', async () => {
    const before = readFileSync('package.json', 'utf8');
    // This runs on the working tree itself, not on a copy. An up-to-date config.xml is left
    // untouched, but a stale one would be rewritten by this test.
    await afterBuild({ root: process.cwd(), outDir: join(process.cwd(), 'www'), editionFile: '', edition: loadEdition('editions/default.json') });
    expect(readFileSync('package.json', 'utf8')).toBe(before);
    const own = JSON.parse(before);
    const fields = cordovaPackageFields(loadEdition('editions/default.json').settings);
    expect(own.cordova).toEqual(fields.cordova);
    // The name is compared along with the version so that a failure says which package is out of
    // step.
    for (const [name, version] of Object.entries(fields.devDependencies)) expect([name, own.devDependencies[name]]).toEqual([name, version]);
  });

  it('records the variable defaults that the installed plugins declare, as Cordova does', () => {
    // Each plugin's recorded defaults are compared with the plugin.xml installed in node_modules,
    // so updating a plugin that adds, drops or changes a default fails here until its entry is
    // brought in line.
    for (const plugin of PLUGINS) {
      const xml = parseXml(readFileSync(join('node_modules', plugin.name, 'plugin.xml'), 'utf8'));
      const declared: Record<string, string> = {};
      // Walks the tree and hands the enclosing platform's name down. A default counts when it
      // stands outside any platform or under android or ios; one under another platform, such as
      // browser, is passed over. If a name occurs twice, the later default wins.
      const visit = (node: typeof xml, platform?: string) => {
        for (const child of node.children) {
          if (child.name === 'preference' && child.attributes.default !== undefined && (!platform || platform === 'android' || platform === 'ios')) declared[child.attributes.name] = child.attributes.default;
          visit(child, child.name === 'platform' ? child.attributes.name : platform);
        }
      };
      visit(xml);
      // A plugin without recorded defaults must declare none, hence the empty object.
      expect([plugin.name, plugin.defaults ?? {}]).toEqual([plugin.name, declared]);
    }
  });
});

describe('parseXml', () => {
  it('reads declaration, comments, attributes in either quote and character references', () => {
    // Starts with a byte order mark, which must not count as text before the declaration. The
    // attribute b gives its two characters as a hexadecimal and a decimal reference.
    const root = parseXml(`\uFEFF<?xml version="1.0"?>\n<!-- a -->\n<w a='1 &amp; 2' b="&#x3C;&#62;"><!-- b --><c/>t&lt;x</w>\n<!-- c -->\n`);
    // Comments leave no trace in the tree: neither as children nor in the text around them.
    expect(root).toEqual({ name: 'w', attributes: { a: '1 & 2', b: '<>' }, children: [{ name: 'c', attributes: {}, children: [], text: '' }], text: 't<x' });
  });

  it.each([
    ['an unclosed element', '<w><c></w>', /unexpected close tag at line 1, column 10/],
    ['a root that is never closed', '<w>', /unclosed tag: w at line 1/],
    ['an unquoted attribute', '<w a=1/>', /unquoted attribute value/],
    ['an attribute given twice', '<w a="1" a="2"/>', /duplicate attribute: a/],
    ['attributes without space between', '<w a="1"b="2"/>', /no whitespace between attributes/],
    ['a bare ampersand', '<w>fish & chips</w>', /at line 1/],
    ['an unknown entity', '<w a="&nbsp;"/>', /undefined entity/],
    ['"<" inside a value', '<w a="<"/>', /disallowed character/],
    ['two root elements', '<w/><v/>', /only one root/],
    ['text after the root', '<w/>\nx', /text data outside of root node at line 2, column 1/],
    ['"--" inside a comment', '<!-- a -- b --><w/>', /malformed comment/],
    ['no root at all', '<?xml version="1.0"?>', /must contain a root element/],
    ['a control character in text', '<w>\n<name>Pivra\u0001App</name></w>', /disallowed character at line 2, column 12/],
    ['an escape character in a value', '<w a="\u001b[31m"/>', /disallowed character/],
    ['a control character as a reference', '<w>&#1;</w>', /malformed character entity/],
    ['a non-character', '<w>\uffff</w>', /disallowed character/],
    ['"]]>" in text', '<w>]]></w>', /"]]>" is disallowed/],
    ['a DOCTYPE', '<!DOCTYPE w [<!ENTITY e "x">]><w>&e;</w>', /a DOCTYPE is not allowed/],
  ])('refuses %s', (_name, text, message) => {
    // Parsed twice because one toThrow checks either the class or the message, not both.
    expect(() => parseXml(text)).toThrow(XmlError);
    expect(() => parseXml(text)).toThrow(message);
  });
});

describe('checkConfig', () => {
  const settings = settingsOf('editions/default.json');
  // Each edit spoils one spot of the default edition's text. A replace that finds nothing leaves
  // the text sound, so if the generator's wording changes, the case fails instead of passing
  // without testing anything. Column 14 in the second case is the indentation of four, the name
  // tag's six characters and "piv", then the control character.
  it.each<[string, (xml: string) => string, unknown]>([
    ['not XML', (x) => x.replace('</widget>', ''), expect.stringMatching(/^config\.xml is not well-formed XML: unclosed tag: widget at line \d+/)],
    ['a control character in the name', (x) => x.replace('<name>pivra</name>', '<name>piv\u0007ra</name>'), expect.stringMatching(/^config\.xml is not well-formed XML: disallowed character at line 4, column 14$/)],
    ['another root element', (x) => x.replace('<widget ', '<gadget ').replace('</widget>', '</gadget>'), 'the root element must be <widget xmlns="http://www.w3.org/ns/widgets">'],
    ['a plugin left out', (x) => x.replace(/ *<plugin name="cordova-plugin-zip"[^>]*\/>\n/, ''), 'plugin cordova-plugin-zip is missing'],
    ['a plugin with a version range', (x) => x.replace('spec="8.1.3"', 'spec="^8.1.3"'), 'plugin cordova-plugin-file must be pinned to an exact version (spec="1.2.3")'],
    ['the start page elsewhere', (x) => x.replace('<content src="index.html" />', '<content src="start.html" />'), '<content src="index.html"> is needed'],
    ['no network access', (x) => x.replace('<access origin="*" />', ''), '<access origin="*"> is needed: tenants live on their own hosts'],
    ['the origin moved to https', (x) => x.replace('name="Scheme" value="http"', 'name="Scheme" value="https"'), 'preference Scheme must be "http"'],
    ['the scheme not allowed as intent', (x) => x.replace('<allow-intent href="pivra:*" />', ''), '<allow-intent href="pivra:*"> is needed'],
    ['a URL scheme variable with a colon', (x) => x.replace('value="pivra"', 'value="pivra:"'), 'the URL_SCHEME variable must be a scheme name such as pivra'],
    ['another app id', (x) => x.replace('id="com.pivra.app"', 'id="com.pivra.other"'), 'the widget id is not the edition\'s appId'],
    ['another version', (x) => x.replace('version="3.1.39"', 'version="3.1.40"'), 'the widget version is not the edition\'s version'],
    ['another name', (x) => x.replace('<name>pivra</name>', '<name>other</name>'), '<name> is not the edition\'s displayName'],
  ])('reports %s', (_name, edit, problem) => {
    // Only the named problem is required, since one edit may lead to further ones.
    expect(checkConfig(edit(defaultXml()), { settings })).toEqual(expect.arrayContaining([problem]));
  });

  it('reports the built files that a web root lacks', () => {
    const www = mkdtempSync(join(tmpdir(), 'pivra-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html>');
    // The whole list is compared: index.html is there and goes unmentioned, and the missing
    // loader.js is reported once, not also as built for another app.
    expect(checkConfig(defaultXml(), { wwwDir: www })).toEqual(['loader.js', 'loader.css', 'sw.js', 'telemetry.js', 'discovery.js', 'package-install.js'].map((f) => `${f} is missing from ${www}: build the edition first`));
  });
});

describe('the scripts of a web root against the edition of config.xml', () => {
  // A phone build of the branded edition, the scripts the hook lays out for it.
  const www = mkdtempSync(join(tmpdir(), 'pivra-scripts-'));
  // The build starts during collection and is shared; only its promise is kept. Each test has to
  // await it before it reads the directory, or it may find the scripts half written.
  const built = buildScripts({ edition: 'editions/branded.json', outDir: www, phone: true });

  // The third column is the kind of build expected: true for phone, false for laptop, undefined to
  // accept either. The last column lists the scripts that should be reported. The kind of build
  // shows in loader.js alone, so sw.js is wrong only when the edition's values differ.
  it.each<[string, string, boolean | undefined, string[]]>([
    ['its own edition as a phone build', 'editions/branded.json', true, []],
    ['its own edition, either build', 'editions/branded.json', undefined, []],
    ['its own edition as a laptop build, which honours the developer override', 'editions/branded.json', false, ['loader.js']],
    ['another edition', 'test/fixtures/editions/unusual.json', undefined, ['loader.js', 'sw.js']],
    ['an edition of the same app with another brand and keys', 'BRANDED_COPY', true, ['loader.js', 'sw.js']],
  ])('compared with %s', async (_name, file, phone, wrong) => {
    await built;
    let edition = file;
    // BRANDED_COPY is a marker, not a path. The copy keeps the app's identity and changes only
    // brand, telemetry key and push key, so comparing the app id alone would miss it.
    if (file === 'BRANDED_COPY') {
      const raw = JSON.parse(readFileSync('editions/branded.json', 'utf8'));
      edition = join(mkdtempSync(join(tmpdir(), 'pivra-edition-')), 'copy.json');
      writeFileSync(edition, JSON.stringify({ ...raw, brand: '11111111-2222-4333-8444-555555555555', telemetryKey: '66666666-7777-4888-9999-000000000000', push: { ...raw.push, apiKey: 'A'.repeat(39) } }));
    }
    // The message depends on the script, push values for sw.js and settings for loader.js, and
    // mentions the phone build only when one was asked for.
    expect(editionScriptsProblems(www, edition, { phone })).toEqual(wrong.map((script) => `${join(www, script)} does not carry the ${script === 'sw.js' ? 'push values' : 'settings'} of ${edition}${phone ? ' as a phone build' : ''}: build that edition again`));
  });

  it('finds the app of config.xml in loader.js, and names what differs when it is another app', async () => {
    await built;
    // This check needs no edition file: it compares the app described in config.xml with the one
    // built into loader.js, which also works when only the finished project is at hand.
    expect(identityScriptsProblems(www, parseXml(configXml(settingsOf('editions/branded.json'))))).toEqual([]);
    expect(identityScriptsProblems(www, parseXml(configXml(settingsOf('test/fixtures/editions/unusual.json')))))
      .toEqual([`${join(www, 'loader.js')} was built for another app than config.xml's uk.Co.NorthGate2.Portal (its appId, displayName differ): build the edition again`]);
    // Given a web root, checkConfig makes the same comparison, so its callers need not ask for it
    // separately.
    expect(checkConfig(configXml(settingsOf('test/fixtures/editions/unusual.json')), { wwwDir: www })).toEqual(expect.arrayContaining([expect.stringContaining('was built for another app')]));
  });
});

// The registry and the Cordova CLI are outside this machine's control: their
// checks run when they are there and say why when they are not.
const registry = registryReachable();
// Reachability is settled during collection, because describe.runIf needs the answer before any
// test runs.
if (!registry.reachable) console.warn(`npm registry checks skipped: ${registry.reason}`);

describe.runIf(registry.reachable)('plugins on the npm registry', () => {
  it('has every pinned plugin at its version', () => {
    const result = checkRegistry(pluginsOf(parseXml(defaultXml())));
    // If the registry drops out halfway, the result holds only the problems found until then. The
    // test may then pass on a partial check, and the warning tells the reader so.
    if (result.unreachable) console.warn(`npm registry checks cut short: ${result.reason}`);
    expect(result.problems).toEqual([]);
  }, 180_000);

  it('reports a version that was never published', () => {
    // Shows that the check above can fail at all: the plugin exists, but not in this version.
    const result = checkRegistry([{ name: 'cordova-plugin-file', spec: '0.0.999' }]);
    expect(result.problems).toEqual(['plugin cordova-plugin-file has no version 0.0.999 on the registry']);
  }, 60_000);
});
