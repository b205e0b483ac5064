// Reads and checks an edition file. Messages name the file and the field, never
// a value: the telemetry key and the push API key must not reach a build log.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devSigningKey, publicKeyOf } from './dev-signing-key.mjs';
import { BUILD_ONLY, FACE_RULES } from './edition-face.mjs';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const JAVA_KEYWORDS = new Set(('abstract assert boolean break byte case catch char class const continue default do double else enum extends false final finally float for goto if implements import instanceof int interface long native new null package private protected public return short static strictfp super switch synchronized this throw throws transient true try void volatile while').split(' '));
const NOT_DISPLAYABLE = /[\p{Cc}\p{Cs}\uFFFE\uFFFF]/u;
const P256_SPKI_PREFIX = '3059301306072a8648ce3d020106082a8648ce3d030107034200';
const isP256Key = (v) => typeof v === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(v) && Buffer.from(v, 'base64').toString('hex').startsWith(P256_SPKI_PREFIX) && Buffer.from(v, 'base64').length === 91;
const isDomain = (v) => typeof v === 'string' && v.length <= 253 && v.split('.').every((l) => LABEL.test(l));

const RULES = {
  brand: ['a GUID (36 characters) or empty', (v) => v === '' || (typeof v === 'string' && GUID.test(v))],
  // Both platforms take it as the app's identity: labels that Android accepts as a package name and iOS as a bundle identifier.
  appId: ['a reverse-domain identifier such as com.example.app (labels of letters and digits, starting with a letter, no Java keyword)', (v) => typeof v === 'string' && /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(v) && v.split('.').every((l) => !JAVA_KEYWORDS.has(l))],
  // It lands in config.xml and on the home screen: no control characters (most make the XML not well-formed), no lone surrogates or non-characters.
  displayName: ['a short non-empty text (at most 30 characters) without control characters', (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 30 && !NOT_DISPLAYABLE.test(v)],
  version: ['a version of the form 3.1.39', (v) => typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v)],
  telemetryKey: ['a GUID (36 characters)', (v) => typeof v === 'string' && GUID.test(v)],
  tenantApiHost: ['one host-name label', (v) => typeof v === 'string' && LABEL.test(v)],
  serviceDomain: ['a domain name', isDomain],
  urlScheme: ['a scheme name, a colon and one slash, such as pivra:/', (v) => typeof v === 'string' && /^[a-z][a-z0-9+.-]*:\/$/.test(v)],
};
const OPTIONAL = {
  // A path (starting with "/") is taken relative to the page's origin: the demo's collector.
  telemetryEndpoint: ['an absolute http(s) URL or a path starting with "/", without a trailing slash', (v) => typeof v === 'string' && /^(https?:\/\/[^/\s]+|(?=\/[^/]))(\/[^\s]*[^/\s])?$/.test(v)],
  requirePackageIntegrity: ['true or false', (v) => typeof v === 'boolean'],
  offlineStart: ['true or false', (v) => typeof v === 'boolean'],
  keepLastGoodVersion: ['true or false', (v) => typeof v === 'boolean'],
  // Longer than the script time-out makes no sense: a front end that has not started by then has failed.
  readyTimeoutMs: ['a whole number of milliseconds from 1000 to 120000', (v) => Number.isInteger(v) && v >= 1000 && v <= 120_000],
  // For a team's own test builds of a phone project; shipped editions leave it out.
  allowDebugOverride: ['true or false', (v) => typeof v === 'boolean'],
  // What a downloaded package may expand to; sizes of a zip without zip64 records stay below 4 GiB.
  maxPackageBytes: ['a whole number of bytes from 1 to 4294967295', (v) => Number.isInteger(v) && v >= 1 && v <= 0xffffffff],
  // 65535 entries would need zip64 records.
  maxPackageEntries: ['a whole number from 1 to 65534', (v) => Number.isInteger(v) && v >= 1 && v <= 0xfffe],
  // For front ends that want the SDK's user and session tracking (its ai_user and ai_session cookies).
  telemetryCookies: ['true or false', (v) => typeof v === 'boolean'],
  // The check at a resume only adds checks, so it is on unless an edition turns it off.
  checkOnResume: ['true or false', (v) => typeof v === 'boolean'],
  checkPackageRequirements: ['true or false', (v) => typeof v === 'boolean'],
  applyUpdates: ['"prompt", "nextStart" or "resume"', (v) => v === 'prompt' || v === 'nextStart' || v === 'resume'],
  // Base64 of an ECDSA P-256 SubjectPublicKeyInfo: 91 bytes that begin with the P-256 key's algorithm identifier.
  packageKeys: ['a list of ECDSA P-256 public keys, each base64 of its SubjectPublicKeyInfo (MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE...)', (v) => Array.isArray(v) && v.every(isP256Key) && new Set(v).size === v.length],
  requirePackageSignature: ['true or false (true needs packageKeys)', (v, raw) => typeof v === 'boolean' && (!v || (Array.isArray(raw.packageKeys) && raw.packageKeys.length > 0))],
  applyAfterAwayMs: ['a whole number of milliseconds from 0 to 86400000', (v) => Number.isInteger(v) && v >= 0 && v <= 86_400_000],
};
/** What an edition gets for each optional setting it leaves out: the plain behaviour, no extras. */
const DEFAULTS = {
  telemetryEndpoint: '', requirePackageIntegrity: false, offlineStart: false, keepLastGoodVersion: false, readyTimeoutMs: 10_000, allowDebugOverride: false,
  maxPackageBytes: 256 * 1024 * 1024, maxPackageEntries: 20_000, telemetryCookies: false, checkOnResume: true, checkPackageRequirements: false,
  applyUpdates: 'prompt', applyAfterAwayMs: 300_000, packageKeys: [], requirePackageSignature: false,
};
// The forms Firebase gives in a web app's configuration. A Google Cloud project id is 6 to 30
// lower-case letters, digits and hyphens, starting with a letter and not ending with a hyphen.
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
// A project's default Realtime Database: named after the project (older projects) or
// <id>-default-rtdb, under firebaseio.com in us-central1 or <region>.firebasedatabase.app elsewhere.
const databaseUrls = (id) => [`https://${id}.firebaseio.com`, `https://${id}-default-rtdb.firebaseio.com`];
const REGIONAL_DATABASE = /^https:\/\/([a-z0-9-]+)-default-rtdb\.[a-z]+-[a-z]+\d+\.firebasedatabase\.app$/;
// Firebase's own hosting domains serve the sign-in handler of their project only; a custom domain may serve any.
const FIREBASE_HOSTING = /\.(firebaseapp\.com|web\.app)$/i;
const PUSH = {
  // Google API keys: "AIza" and 35 of letters, digits, "-" and "_".
  apiKey: ['39 letters, digits, "-" or "_" (the web API key, AIza...)', (v) => typeof v === 'string' && /^[A-Za-z0-9_-]{39}$/.test(v)],
  authDomain: ['<projectId>.firebaseapp.com, <projectId>.web.app or a custom domain of the project', (v, p) => typeof v === 'string'
    && (v === `${p.projectId}.firebaseapp.com` || v === `${p.projectId}.web.app` || (!FIREBASE_HOSTING.test(v) && isDomain(v) && v.includes('.')))],
  databaseURL: ['https://<projectId>[-default-rtdb].firebaseio.com or https://<projectId>-default-rtdb.<region>.firebasedatabase.app, without a path (or left out: a project without a Realtime Database has none)',
    (v, p) => databaseUrls(p.projectId).includes(v) || REGIONAL_DATABASE.exec(v)?.[1] === p.projectId],
  projectId: ['a Firebase project id: 6 to 30 lower-case letters, digits and hyphens, starting with a letter, not ending with a hyphen', (v) => typeof v === 'string' && PROJECT_ID.test(v)],
  storageBucket: ['<projectId>.firebasestorage.app or <projectId>.appspot.com', (v, p) => v === `${p.projectId}.firebasestorage.app` || v === `${p.projectId}.appspot.com`],
  // The project number; most have 12 digits, older projects fewer.
  messagingSenderId: ['the project number (decimal digits, not starting with 0)', (v) => typeof v === 'string' && /^[1-9]\d{5,19}$/.test(v)],
  appId: ['<digit>:<messagingSenderId>:web:<lower-case hex digits>', (v, p) => typeof v === 'string' && new RegExp(`^\\d+:${p.messagingSenderId}:web:[0-9a-f]{16,40}$`).test(v)],
};
/** Push values an edition may leave out: Firebase gives them only for projects that have the service. */
const PUSH_OPTIONAL = new Set(['databaseURL']);
/**
 * Values of Firebase's configuration that the push worker does not hand on: Analytics'
 * measurement id is taken, so the configuration can be pasted whole, and checked.
 */
const PUSH_IGNORED = {
  measurementId: ['G- and upper-case letters and digits (the Analytics measurement id)', (v) => typeof v === 'string' && /^G-[A-Z0-9]{4,20}$/.test(v)],
};

const PUSH_CHECK_ORDER = ['apiKey', 'projectId', 'messagingSenderId', 'authDomain', 'databaseURL', 'storageBucket', 'appId'];

export class EditionError extends Error {}

const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');

export function checkEdition(raw, file) {
  const fail = (field, form) => { throw new EditionError(`${file}: field "${field}" must be ${form}`); };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new EditionError(`${file}: must hold a JSON object`);
  for (const [field, [form, ok]] of Object.entries(RULES)) if (!(field in raw) || !ok(raw[field])) fail(field, form);
  for (const [field, [form, ok]] of Object.entries(OPTIONAL)) if (field in raw && !ok(raw[field], raw)) fail(field, form);
  for (const [field, [form, problem]] of Object.entries(FACE_RULES)) {
    if (!(field in raw)) continue;
    const found = problem(raw[field], dirname(file));
    if (found !== undefined) fail(field, found === '' ? form : found.startsWith('(') ? `${form} ${found}` : found);
  }
  const push = raw.push;
  if (push === null || typeof push !== 'object' || Array.isArray(push)) fail('push', 'an object with the push project values');
  // The values that others are built from are checked first, so a bad projectId is named as such.
  for (const field of PUSH_CHECK_ORDER) {
    if (!(field in push) && PUSH_OPTIONAL.has(field)) continue;
    if (!(field in push) || !PUSH[field][1](push[field], push)) fail(`push.${field}`, PUSH[field][0]);
  }
  for (const [field, [form, ok]] of Object.entries(PUSH_IGNORED)) if (field in push && !ok(push[field])) fail(`push.${field}`, form);
  const known = new Set([...Object.keys(RULES), ...Object.keys(OPTIONAL), ...Object.keys(FACE_RULES), 'push']);
  for (const field of Object.keys(raw)) if (!known.has(field)) fail(field, 'one of the known settings (unknown field)');
  for (const field of Object.keys(push)) if (!(field in PUSH) && !(field in PUSH_IGNORED)) fail(`push.${field}`, `one of the push project values ${[...Object.keys(PUSH), ...Object.keys(PUSH_IGNORED)].join(', ')} (unknown field)`);
  const { push: _push, ...settings } = raw;
  // Key order of the push record is the order the vendor's initialisation expects.
  const pushOrdered = Object.fromEntries(Object.keys(PUSH).filter((k) => k in push).map((k) => [k, push[k]]));
  return { settings: { ...DEFAULTS, ...settings }, push: pushOrdered };
}

// The parser's own message can quote the text around the mistake, which may be a key: give only the place.
function jsonErrorPlace(text, error) {
  const at = /position (\d+)/.exec(error.message);
  if (!at) return '';
  const before = text.slice(0, Number(at[1])).split('\n');
  return ` (line ${before.length}, column ${before[before.length - 1].length + 1})`;
}

export function loadEdition(file) {
  let text;
  try { text = readFileSync(file, 'utf8'); } catch (e) { throw new EditionError(`${file}: cannot be read (${e.code ?? e.message})`); }
  let raw;
  try { raw = JSON.parse(text); } catch (e) { throw new EditionError(`${file}: is not valid JSON${jsonErrorPlace(text, e)}`); }
  return checkEdition(raw, file);
}

/** The name of the edition's discovery logo in the web root. */
export const discoveryLogoFile = (source) => `edition-logo${source.slice(source.lastIndexOf('.')).toLowerCase()}`;

/** Whether builds of the edition check package signatures (and so trust the local tenant service's key). */
export function editionChecksSignatures(file) {
  const { settings } = loadEdition(file);
  return settings.packageKeys.length > 0 || settings.requirePackageSignature;
}

/**
 * Compile-time constants for esbuild and Vitest. A build for the laptop (npm start, the demo, the
 * tests) honours the stored developer override; a phone project's build only when its edition
 * sets allowDebugOverride, since any script that once runs in the web view could plant one.
 */
export function editionDefines(file, { phone = false } = {}) {
  const { settings, push } = loadEdition(file);
  const built = { ...settings, allowDebugOverride: !phone || settings.allowDebugOverride };
  // A laptop build of an edition that checks signatures also trusts the local tenant service's key.
  if (!phone && (settings.packageKeys.length > 0 || settings.requirePackageSignature)) {
    built.packageKeys = [...settings.packageKeys, publicKeyOf(devSigningKey(REPOSITORY))];
  }
  // What only the build reads stays out of the scripts; the logo is the build's copy in the web root.
  for (const field of BUILD_ONLY) delete built[field];
  built.discoveryLogo = settings.discoveryLogo === undefined ? '' : discoveryLogoFile(settings.discoveryLogo);
  return { __PIVRA_EDITION__: JSON.stringify(built), __PIVRA_PUSH__: JSON.stringify(push) };
}
