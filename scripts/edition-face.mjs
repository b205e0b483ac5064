// The edition fields that give an app its own face: the page title, the launcher icon, the
// splash screen and the discovery screen's logo (files in the edition's folder), and the
// config.xml lines a team needs beyond the generated ones (preferences, plugin variables).
// Each is checked as the other fields are; a message names the field, the file if any, and the form.
import { readFileSync, statSync } from 'node:fs';
import { SaxesParser } from 'saxes';
import { extname, isAbsolute, join } from 'node:path';
import { PLUGINS, PREFERENCES } from './config-xml.mjs';

const NOT_DISPLAYABLE = /[\p{Cc}\p{Cs}\uFFFE\uFFFF]/u;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A logo is fetched by the discovery screen at a first start: keep it light. */
export const MAX_LOGO_BYTES = 256 * 1024;
/** App stores take a 1024 x 1024 icon; iOS builds every size from it, Android every density. */
export const ICON_SIZE = 1024;
/** Cordova preferences the shell sets itself: the page's origin and the service worker depend on them. */
const OWN_PREFERENCES = new Set(PREFERENCES.map(([name]) => name.toLowerCase()));
/** Plugin variables the build fills from other fields. */
const OWN_VARIABLES = Object.fromEntries(PLUGINS.map((p) => [p.name, Object.keys(p.variables?.({ urlScheme: 'x:/' }) ?? {})]));

const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A path below the edition file's folder, or undefined: "files in the edition's folder". */
function inFolder(v) {
  return typeof v === 'string' && v !== '' && !isAbsolute(v) && !v.includes('\\') && !v.split('/').some((s) => s === '..' || s === '' || s === '.');
}

/** The width and height of a PNG file, or undefined when it is not one. */
export function pngSize(file) {
  let head;
  try { head = readFileSync(file).subarray(0, 24); } catch { return undefined; }
  if (head.length < 24 || PNG_SIGNATURE.some((b, i) => head[i] !== b) || head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** The problem with an image field's file, or undefined. */
function imageProblem(dir, path, { square, min, max, exact }) {
  if (!inFolder(path)) return 'a path below the edition file\'s folder, such as "westmoor/icon.png"';
  const size = pngSize(join(dir, path));
  if (!size) return `a PNG file (${path} is ${safeExists(join(dir, path)) ? 'not a PNG file' : 'missing'})`;
  if (exact && (size.width !== exact || size.height !== exact)) return `a PNG of ${exact} x ${exact} pixels (${path} is ${size.width} x ${size.height})`;
  if (square && size.width !== size.height) return `a square PNG (${path} is ${size.width} x ${size.height})`;
  if (size.width < min || size.width > max) return `a PNG of ${min} to ${max} pixels a side (${path} is ${size.width} x ${size.height})`;
  return undefined;
}

const safeExists = (file) => { try { return statSync(file).isFile(); } catch { return false; } };

const SPLASH = { square: true, min: 48, max: 4096 };

/**
 * Rules: [form, problem(value, editionDir)] where problem answers undefined when the value is
 * good, or the form with what is wrong with the file.
 */
export const FACE_RULES = {
  title: ['a short non-empty text (at most 60 characters) without control characters', (v) =>
    (typeof v === 'string' && v.trim() !== '' && v.length <= 60 && !NOT_DISPLAYABLE.test(v) ? undefined : '')],
  icon: [`a ${ICON_SIZE} x ${ICON_SIZE} PNG in the edition's folder`, (v, dir) => imageProblem(dir, v, { exact: ICON_SIZE })],
  splash: ['a square PNG in the edition\'s folder, or {"android": ..., "ios": ...} with one each', (v, dir) => {
    if (typeof v === 'string') return imageProblem(dir, v, SPLASH);
    if (!isRecord(v) || Object.keys(v).length === 0 || Object.keys(v).some((k) => k !== 'android' && k !== 'ios')) return '';
    for (const platform of Object.keys(v)) {
      const problem = imageProblem(dir, v[platform], SPLASH);
      if (problem !== undefined) return `${problem} for ${platform}`;
    }
    return undefined;
  }],
  discoveryLogo: [`an SVG or PNG file in the edition's folder, at most ${MAX_LOGO_BYTES / 1024} KB`, (v, dir) => {
    if (!inFolder(v)) return 'a path below the edition file\'s folder, such as "westmoor/logo.svg"';
    const type = extname(v).toLowerCase();
    if (type !== '.svg' && type !== '.png') return `an .svg or .png file (${v})`;
    let bytes;
    try { bytes = readFileSync(join(dir, v)); } catch { return `an SVG or PNG file (${v} is missing)`; }
    if (bytes.length > MAX_LOGO_BYTES) return `at most ${MAX_LOGO_BYTES / 1024} KB (${v} has ${Math.ceil(bytes.length / 1024)} KB)`;
    if (type === '.png' ? !pngSize(join(dir, v)) : !/<svg[\s>]/.test(bytes.toString('utf8'))) return `a file of its kind (${v} is not ${type === '.png' ? 'a PNG' : 'an SVG'} file)`;
    return undefined;
  }],
  preferences: ['a record of Cordova preference names and text values, not one the shell sets (' + PREFERENCES.map(([n]) => n).join(', ') + ')', (v) => {
    if (!isRecord(v)) return '';
    for (const [name, value] of Object.entries(v)) {
      if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(name) || typeof value !== 'string' || NOT_DISPLAYABLE.test(value)) return `(the preference "${name}" is not a name with a text value)`;
      // Cordova reads preference names in any letter case.
      if (OWN_PREFERENCES.has(name.toLowerCase())) return `(the shell sets "${name}" itself)`;
    }
    return undefined;
  }],
  configXml: ['a file in the edition\'s folder of XML elements that config.xml gets besides the generated ones', (v, dir) => {
    if (!inFolder(v)) return 'a path below the edition file\'s folder, such as "acme/config-extra.xml"';
    let text;
    try { text = readFileSync(join(dir, v), 'utf8'); } catch { return `a file of XML elements (${v} is missing)`; }
    const problem = fragmentProblem(text);
    return problem === undefined ? undefined : `well-formed XML elements that the build does not write itself (${v}: ${problem})`;
  }],
  pluginVariables: ['a record of the pinned plugins\' names, each with a record of variable names in capitals and text values', (v) => {
    if (!isRecord(v)) return '';
    for (const [plugin, variables] of Object.entries(v)) {
      if (!(plugin in OWN_VARIABLES)) return `(${plugin} is not a pinned plugin: ${Object.keys(OWN_VARIABLES).join(', ')})`;
      if (!isRecord(variables)) return '';
      for (const [name, value] of Object.entries(variables)) {
        if (!/^[A-Z][A-Z0-9_]*$/.test(name) || typeof value !== 'string' || NOT_DISPLAYABLE.test(value)) return `(the variable "${name}" of ${plugin} is not a name in capitals with a text value)`;
        if (OWN_VARIABLES[plugin].includes(name)) return `(the build sets "${name}" of ${plugin} from another field)`;
      }
    }
    return undefined;
  }],
};

/** The namespaces config.xml's root declares, so a fragment may use them as Cordova's documents do. */
export const CONFIG_NAMESPACES = {
  xmlns: 'http://www.w3.org/ns/widgets', 'xmlns:cdv': 'http://cordova.apache.org/ns/1.0', 'xmlns:android': 'http://schemas.android.com/apk/res/android',
};
/** What the build writes itself: a fragment that says them too would make config.xml say two things. */
const BUILD_WRITES = new Set(['widget', 'name', 'content', 'engine', 'hook']);
const PINNED = new Set(PLUGINS.map((p) => p.name));

/** What is wrong with a config.xml fragment's text, or undefined: well-formed elements, none that the build writes. */
export function fragmentProblem(text) {
  const parser = new SaxesParser({ position: true });
  const attributes = Object.entries(CONFIG_NAMESPACES).map(([n, v]) => `${n}="${v}"`).join(' ');
  let problem;
  let depth = 0;
  // The wrapper stands on a line of its own before the fragment, so a line here is the fragment's.
  const at = () => `line ${parser.line - 1}`;
  parser.on('error', (e) => { problem ??= `${e.message.replace(/^\d+:\d+: /, '').replace(/\.$/, '')} at ${at()}`; });
  parser.on('doctype', () => { problem ??= 'a DOCTYPE'; });
  parser.on('opentag', (tag) => {
    depth++;
    if (depth !== 2 || problem) return;
    const local = tag.name.slice(tag.name.indexOf(':') + 1);
    if (BUILD_WRITES.has(local)) problem = `<${tag.name}> at ${at()}, which the build writes from the edition's fields`;
    else if (local === 'plugin' && PINNED.has(tag.attributes.name)) problem = `the pinned plugin ${tag.attributes.name} at ${at()}: its variables go in "pluginVariables"`;
    else if (local === 'preference' && OWN_PREFERENCES.has(String(tag.attributes.name).toLowerCase())) problem = `the preference ${tag.attributes.name} at ${at()}, which the shell sets itself`;
  });
  parser.on('closetag', () => { depth--; });
  try { parser.write(`<widget ${attributes}>\n`).write(text.replace(/^\ufeff/, '')).write('\n</widget>').close(); } catch { /* said by the error handler */ }
  return problem;
}

/** The splash screen per platform, as paths below the edition's folder. */
export function splashPerPlatform(splash) {
  if (splash === undefined) return {};
  return typeof splash === 'string' ? { android: splash, ios: splash } : splash;
}
