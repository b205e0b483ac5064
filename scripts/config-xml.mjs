// Writes the Cordova project file (config.xml) for one edition: the app's
// identity, the plugins behind the device bridge and the web view settings.
// Versions are pinned so that every build of an edition gets the same plugins.

/**
 * Plugins in install order. cordova-plugin-device and the network plugin come
 * before the accessibility plugin because that one names them as dependencies
 * by git address; already installed, they are not fetched again from there.
 */
export const PLUGINS = [
  { name: 'cordova-plugin-device', spec: '3.0.0' },
  // `defaults`: the values Cordova records in package.json for variables the edition leaves to the plugin.
  { name: 'cordova-plugin-file', spec: '8.1.3', defaults: { ANDROIDX_WEBKIT_VERSION: '1.4.0' } },
  { name: 'cordova-plugin-zip', spec: '3.1.0' },
  { name: 'cordova-plugin-network-information', spec: '3.1.0' },
  { name: 'cordova-plugin-dialogs', spec: '2.0.2' },
  {
    name: 'cordova-plugin-customurlscheme', spec: '5.0.2', variables: (s) => ({ URL_SCHEME: schemeName(s.urlScheme) }),
    defaults: { ANDROID_SCHEME: ' ', ANDROID_HOST: ' ', ANDROID_PATHPREFIX: '/' },
  },
  { name: 'cordova-plugin-inappbrowser', spec: '7.0.0' },
  { name: 'phonegap-plugin-mobile-accessibility', spec: '1.0.5' },
  { name: 'cordova-plugin-ionic-webview', spec: '5.0.1' },
];

/** Platform versions that `cordova platform add android|ios` takes when none is named. */
export const ENGINES = [
  { name: 'android', spec: '15.1.0' },
  { name: 'ios', spec: '8.1.1' },
];

/**
 * Web view settings. The page's origin stays http://localhost on Android and
 * ionic://localhost on iOS (the ionic web view's defaults, spelled out so that
 * no plugin update moves the origin, which would strand local storage).
 */
export const PREFERENCES = [
  ['Hostname', 'localhost'],
  ['Scheme', 'http'],
  ['iosScheme', 'ionic'],
  // The push worker that the front end registers must be fetched from the app's own files.
  ['ResolveServiceWorkerRequests', 'true'],
  ['DisallowOverscroll', 'true'],
  // The shell keeps its files in the app's data directory; say so rather than rely on the plugin's default.
  ['AndroidPersistentFileLocation', 'Internal'],
];

/** "pivra:/" -> "pivra": the name the platforms register for the URL scheme. */
export function schemeName(urlScheme) {
  const match = /^([a-z][a-z0-9+.-]*):\/$/.exec(urlScheme);
  if (!match) throw new Error(`not a URL scheme of the form name:/ (${urlScheme})`);
  return match[1];
}

const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
export const escapeXml = (text) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The hook of the repository's own project: its www/ is a laptop build, so Cordova's prepared copy
 * of it gets a phone build of the scripts. An edition's project folder is built as a phone's already.
 */
export const PHONE_SCRIPTS_HOOK = 'scripts/phone-scripts-hook.js';

/**
 * The config.xml text for an edition's settings (the push values play no part); `repository` for
 * the repository's own project.
 */
export function configXml(settings, { repository = false, resources = {}, extraXml } = {}) {
  const scheme = schemeName(settings.urlScheme);
  const attr = (name, value) => ` ${name}="${escapeXml(value)}"`;
  const plugin = (p) => {
    const variables = Object.entries({ ...p.variables?.(settings), ...settings.pluginVariables?.[p.name] });
    if (!variables.length) return `    <plugin${attr('name', p.name)}${attr('spec', p.spec)} />`;
    const inner = variables.map(([n, v]) => `        <variable${attr('name', n)}${attr('value', v)} />`).join('\n');
    return `    <plugin${attr('name', p.name)}${attr('spec', p.spec)}>\n${inner}\n    </plugin>`;
  };
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Made by the build from the edition file; edit the edition, not this file. -->',
    // The android namespace is declared for an edition's own lines, whose <edit-config> may use it.
    `<widget${attr('id', settings.appId)}${attr('version', settings.version)} xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0"${extraXml ? ' xmlns:android="http://schemas.android.com/apk/res/android"' : ''}>`,
    `    <name>${escapeXml(settings.displayName)}</name>`,
    '    <description>Start-up shell of the pivra app: picks the tenant, installs and loads its front end, keeps it current.</description>',
    '    <content src="index.html" />',
    // Tenant API, package CDN and telemetry live on the tenants\' own hosts.
    '    <access origin="*" />',
    '    <allow-navigation href="http://localhost/*" />',
    '    <allow-navigation href="ionic://localhost/*" />',
    '    <allow-intent href="http://*/*" />',
    '    <allow-intent href="https://*/*" />',
    `    <allow-intent${attr('href', `${scheme}:*`)} />`,
    ...PREFERENCES.map(([n, v]) => `    <preference${attr('name', n)}${attr('value', v)} />`),
    // The edition's own lines beyond the generated ones (edition field "preferences").
    ...Object.entries(settings.preferences ?? {}).map(([n, v]) => `    <preference${attr('name', n)}${attr('value', v)} />`),
    ...platformResources(resources, attr),
    ...(repository ? [`    <hook type="after_prepare"${attr('src', PHONE_SCRIPTS_HOOK)} />`] : []),
    ...ENGINES.map((e) => `    <engine${attr('name', e.name)}${attr('spec', e.spec)} />`),
    ...PLUGINS.map(plugin),
    // The edition's own lines (edition field "configXml"), as its file has them.
    ...(extraXml ? ['    <!-- From the edition\'s configXml file. -->', ...extraXml.replace(/^\ufeff/, '').trim().split(/\r?\n/).map((l) => (l.trim() ? `    ${l}` : ''))] : []),
    '</widget>',
    '',
  ].join('\n');
}

/** Android's launcher densities: one icon file serves each, scaled by the launcher. */
export const ICON_DENSITIES = ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * The icon and splash screen per platform, as Cordova reads them (paths relative to config.xml):
 * on Android every launcher density and the Android 12 splash screen's icon (cordova-android no
 * longer reads <splash>); on iOS the one 1024-pixel icon and the launch storyboard image, whose
 * file name must say its scale, idiom and size class (cordova-ios's prepare.js finds it by them).
 */
function platformResources({ icon, splash = {} }, attr) {
  const blocks = [];
  const android = [
    ...(icon ? ICON_DENSITIES.map((d) => `        <icon${attr('density', d)}${attr('src', icon)} />`) : []),
    ...(splash.android ? [`        <preference${attr('name', 'AndroidWindowSplashScreenAnimatedIcon')}${attr('value', splash.android)} />`] : []),
  ];
  const ios = [
    ...(icon ? [`        <icon${attr('src', icon)} width="1024" height="1024" />`] : []),
    ...(splash.ios ? [`        <splash${attr('src', splash.ios)} />`] : []),
  ];
  if (android.length) blocks.push('    <platform name="android">', ...android, '    </platform>');
  if (ios.length) blocks.push('    <platform name="ios">', ...ios, '    </platform>');
  return blocks;
}

const sortedByKey = (record) => Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/**
 * What a Cordova project's package.json must hold for an edition, in the form
 * Cordova itself records it: the platforms and plugins at the exact versions of
 * config.xml (Cordova would write ranges), and the plugins' variables. With
 * these in place `cordova platform add` and `prepare` install exactly those
 * versions and leave package.json as it is.
 */
export function cordovaPackageFields(settings) {
  const devDependencies = {};
  for (const engine of ENGINES) devDependencies[`cordova-${engine.name}`] = engine.spec;
  for (const plugin of PLUGINS) devDependencies[plugin.name] = plugin.spec;
  const plugins = {};
  for (const plugin of PLUGINS) plugins[plugin.name] = { ...plugin.variables?.(settings), ...plugin.defaults, ...settings.pluginVariables?.[plugin.name] };
  return { devDependencies: sortedByKey(devDependencies), cordova: { platforms: ENGINES.map((e) => e.name), plugins } };
}

/**
 * The package.json of an edition's own project folder: what was there (a team's
 * own fields and tools stay), with the edition's identity where none is set, the
 * Cordova CLI at the given version, and the platform and plugin pins and
 * Cordova's record replaced by the edition's.
 */
export function projectPackageJson(settings, existing = {}, cliVersion = undefined) {
  const fields = cordovaPackageFields(settings);
  // The CLI the repository builds and checks with, so that `npm install` there gives `npx cordova`.
  const cli = cliVersion ? { cordova: cliVersion } : {};
  return {
    name: settings.appId.toLowerCase(),
    displayName: settings.displayName,
    version: settings.version,
    private: true,
    ...existing,
    devDependencies: sortedByKey({ ...existing.devDependencies, ...cli, ...fields.devDependencies }),
    cordova: fields.cordova,
  };
}
