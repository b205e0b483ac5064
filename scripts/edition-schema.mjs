// Every field an edition file may hold, in one table: the form a build message asks for, the
// check, the default an edition gets when it leaves the field out, the type the scripts see
// (src/edition.ts declares the same) and the line the documentation's table shows. The build's
// check (edition.mjs), the settings it injects and that table all come from here; unit tests
// hold src/edition.ts and the documentation to it.
import { FACE_RULES } from './edition-face.mjs';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const JAVA_KEYWORDS = new Set(('abstract assert boolean break byte case catch char class const continue default do double else enum extends false final finally float for goto if implements import instanceof int interface long native new null package private protected public return short static strictfp super switch synchronized this throw throws transient true try void volatile while').split(' '));
const NOT_DISPLAYABLE = /[\p{Cc}\p{Cs}\uFFFE\uFFFF]/u;
const P256_SPKI_PREFIX = '3059301306072a8648ce3d020106082a8648ce3d030107034200';
const isP256Key = (v) => typeof v === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(v) && Buffer.from(v, 'base64').toString('hex').startsWith(P256_SPKI_PREFIX) && Buffer.from(v, 'base64').length === 91;
const isDomain = (v) => typeof v === 'string' && v.length <= 253 && v.split('.').every((l) => LABEL.test(l));
const isBoolean = (v) => typeof v === 'boolean';
const BOOLEAN = 'true or false';
/** A field checked by edition-face.mjs, whose problem(value, editionDir) may tell what is wrong with a file. */
const face = (name) => ({ form: FACE_RULES[name][0], problem: FACE_RULES[name][1] });

/**
 * The fields in the order the build checks them: the needed ones, the optional settings, the
 * fields that give the app its face, and the push values. A field is `needed`, has a `default`,
 * or is optional without one (left out, it is absent). `buildOnly` fields stay out of the scripts.
 */
export const FIELDS = {
  brand: { needed: true, type: 'string', form: 'a GUID (36 characters) or empty', ok: (v) => v === '' || (typeof v === 'string' && GUID.test(v)),
    doc: 'the built-in tenant key: the tenant\'s brand GUID, or `""` for an edition that starts at the tenant discovery screen' },
  // Both platforms take it as the app's identity: labels that Android accepts as a package name and iOS as a bundle identifier.
  appId: { needed: true, type: 'string', form: 'a reverse-domain identifier such as com.example.app (labels of letters and digits, starting with a letter, no Java keyword)',
    ok: (v) => typeof v === 'string' && /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(v) && v.split('.').every((l) => !JAVA_KEYWORDS.has(l)),
    doc: 'reverse-domain application identifier' },
  // It lands in config.xml and on the home screen: no control characters (most make the XML not well-formed), no lone surrogates or non-characters.
  displayName: { needed: true, type: 'string', form: 'a short non-empty text (at most 30 characters) without control characters',
    ok: (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 30 && !NOT_DISPLAYABLE.test(v),
    doc: 'short display name (at most 30 characters, no control characters)' },
  version: { needed: true, type: 'string', form: 'a version of the form 3.1.39', ok: (v) => typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v),
    doc: 'the shell\'s version, `3.1.39`' },
  telemetryKey: { needed: true, type: 'string', form: 'a GUID (36 characters)', ok: (v) => typeof v === 'string' && GUID.test(v),
    doc: 'Application Insights instrumentation key (GUID)' },
  tenantApiHost: { needed: true, type: 'string', form: 'one host-name label', ok: (v) => typeof v === 'string' && LABEL.test(v),
    doc: 'first host-name label of the tenant API' },
  serviceDomain: { needed: true, type: 'string', form: 'a domain name', ok: isDomain, doc: 'domain the tenant API lives under' },
  urlScheme: { needed: true, type: 'string', form: 'a scheme name, a colon and one slash, such as pivra:/', ok: (v) => typeof v === 'string' && /^[a-z][a-z0-9+.-]*:\/$/.test(v),
    doc: 'the app\'s link scheme, `pivra:/`' },
  // A path (starting with "/") is taken relative to the page's origin: the demo's collector.
  telemetryEndpoint: { default: '', type: 'string', form: 'an absolute http(s) URL or a path starting with "/", without a trailing slash',
    ok: (v) => typeof v === 'string' && /^(https?:\/\/[^/\s]+|(?=\/[^/]))(\/[^\s]*[^/\s])?$/.test(v),
    doc: 'ingestion endpoint of the telemetry service (`""`: the service\'s own); a path such as `/collector` is taken relative to the page\'s origin (the demo\'s collector)' },
  requirePackageIntegrity: { default: false, type: 'boolean', form: BOOLEAN, ok: isBoolean,
    doc: 'refuses an announced version without a package `integrity` (see [packages.md](packages.md#announcing-package-integrity))' },
  offlineStart: { default: false, type: 'boolean', form: BOOLEAN, ok: isBoolean,
    doc: 'without a network, opens the installed front end with the last bootstrap configuration kept for the key (see [architecture.md](architecture.md#starting-offline-and-the-last-good-version))' },
  keepLastGoodVersion: { default: false, type: 'boolean', form: BOOLEAN, ok: isBoolean,
    doc: 'goes back to the last version that started when an update does not' },
  // Longer than the script time-out makes no sense: a front end that has not started by then has failed.
  readyTimeoutMs: { default: 10_000, type: 'number', form: 'a whole number of milliseconds from 1000 to 120000', ok: (v) => Number.isInteger(v) && v >= 1000 && v <= 120_000,
    doc: 'how long a front end that declares `callsReady` has to call `PivraLoader.ready()` after its files loaded (1000 to 120000)' },
  // For a team's own test builds of a phone project; shipped editions leave it out.
  allowDebugOverride: { default: false, type: 'boolean', form: BOOLEAN, ok: isBoolean,
    doc: 'a phone project\'s build of this edition takes the developer override `pivra-debug` (laptop builds always do); only for a team\'s own test builds, never in an edition that ships' },
  // What a downloaded package may expand to; sizes of a zip without zip64 records stay below 4 GiB.
  maxPackageBytes: { default: 256 * 1024 * 1024, type: 'number', form: 'a whole number of bytes from 1 to 4294967295', ok: (v) => Number.isInteger(v) && v >= 1 && v <= 0xffffffff,
    doc: 'the most that a downloaded package\'s entries may expand to (256 MiB), counted while inflating (1 to 4294967295)' },
  // 65535 entries would need zip64 records.
  maxPackageEntries: { default: 20_000, type: 'number', form: 'a whole number from 1 to 65534', ok: (v) => Number.isInteger(v) && v >= 1 && v <= 0xfffe,
    doc: 'the most entries a package may hold (1 to 65534)' },
  // For front ends that want the SDK's user and session tracking (its ai_user and ai_session cookies).
  telemetryCookies: { default: false, type: 'boolean', form: BOOLEAN, ok: isBoolean, doc: 'lets the telemetry SDK set its user and session cookies' },
  // The check at a resume only adds checks, so it is on unless an edition turns it off.
  checkOnResume: { default: true, type: 'boolean', form: BOOLEAN, ok: isBoolean,
    doc: 'checks for a new version when the app comes back to the foreground and the last check is ten minutes old or more (see [architecture.md](architecture.md#updates))' },
  checkPackageRequirements: { default: false, type: 'boolean', form: BOOLEAN, ok: isBoolean,
    doc: 'declines an announced version whose `requires` (shell version, plugins) this app does not meet' },
  applyUpdates: { default: 'prompt', type: '\'prompt\' | \'nextStart\' | \'resume\'', form: '"prompt", "nextStart" or "resume"', ok: (v) => v === 'prompt' || v === 'nextStart' || v === 'resume',
    doc: 'how a downloaded update is applied: `"prompt"` (the restart prompt), `"nextStart"` (no prompt; the next start installs it), `"resume"` (no prompt; a resume after `applyAfterAwayMs` in the background restarts into it)' },
  // Base64 of an ECDSA P-256 SubjectPublicKeyInfo: 91 bytes that begin with the P-256 key's algorithm identifier.
  packageKeys: { default: [], type: 'string[]', form: 'a list of ECDSA P-256 public keys, each base64 of its SubjectPublicKeyInfo (MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE...)',
    ok: (v) => Array.isArray(v) && v.every(isP256Key) && new Set(v).size === v.length,
    doc: 'public keys that may sign packages, base64 SubjectPublicKeyInfo of ECDSA P-256 keys, several while keys rotate (see [Signed packages](packages.md#signed-packages))' },
  requirePackageSignature: { default: false, type: 'boolean', form: 'true or false (true needs packageKeys)',
    ok: (v, raw) => typeof v === 'boolean' && (!v || (Array.isArray(raw.packageKeys) && raw.packageKeys.length > 0)),
    doc: 'refuses a package whose announcement carries no signature by one of `packageKeys` (needs at least one key)' },
  applyAfterAwayMs: { default: 300_000, type: 'number', form: 'a whole number of milliseconds from 0 to 86400000', ok: (v) => Number.isInteger(v) && v >= 0 && v <= 86_400_000,
    doc: 'for `"resume"`: how long the app must have been in the background (0 to 86400000)' },
  title: { ...face('title'), buildOnly: true,
    doc: 'the host page\'s title (at most 60 characters, no control characters); without it the page keeps its own, `pivra`' },
  icon: { ...face('icon'), buildOnly: true,
    doc: 'a 1024 x 1024 PNG in the edition\'s folder (a path relative to the edition file, such as `"acme/icon.png"`): the app\'s icon on Android (every launcher density) and iOS' },
  splash: { ...face('splash'), buildOnly: true,
    doc: 'a square PNG in the edition\'s folder for both platforms, or `{"android": ..., "ios": ...}`: Android\'s splash screen icon (`AndroidWindowSplashScreenAnimatedIcon`, Android 12\'s splash screen; about 288 px) and iOS\'s launch image (2732 x 2732 fills every screen)' },
  // The scripts get the name of the build's copy in the web root, or "" for the pivra logo.
  discoveryLogo: { ...face('discoveryLogo'), type: 'string',
    doc: 'an SVG or PNG file in the edition\'s folder, at most 256 KB, shown on the discovery screen instead of the pivra logo (named after `displayName` for assistive technology)' },
  preferences: { ...face('preferences'), buildOnly: true,
    doc: '`{"Orientation": "portrait", ...}`, Cordova preferences that `config.xml` gets besides the shell\'s own (which cannot be set here)' },
  configXml: { ...face('configXml'), buildOnly: true,
    doc: 'a file in the edition\'s folder of further `config.xml` elements (`<platform name="android"><preference .../></platform>`, `<edit-config>`, another plugin), put in as they stand before `</widget>`; it must be well-formed and must not hold what the build writes (`<name>`, `<content>`, `<engine>`, `<hook>`, a pinned plugin, a preference of the shell\'s). `config.xml` then declares the `android` namespace for `<edit-config>`' },
  pluginVariables: { ...face('pluginVariables'), buildOnly: true,
    doc: '`{"cordova-plugin-file": {"ANDROIDX_WEBKIT_VERSION": "1.12.1"}}`, variables of the pinned plugins, written into `config.xml` and the project\'s `package.json` (`URL_SCHEME` comes from `urlScheme`)' },
  push: { needed: true, form: 'an object with the push project values',
    doc: 'the Firebase web app\'s configuration as the Firebase console gives it: `apiKey`, `authDomain`, `databaseURL` (left out by a project without a Realtime Database), `projectId`, `storageBucket`, `messagingSenderId`, `appId`, and `measurementId` (Analytics; checked, not handed to the push worker). A project id is 6 to 30 lower-case letters, digits and hyphens (`acme-portal-4f2a1`); the bucket is `<projectId>.firebasestorage.app` (projects since 2024) or `<projectId>.appspot.com`; the database `https://<projectId>.firebaseio.com`, `https://<projectId>-default-rtdb.firebaseio.com` or `https://<projectId>-default-rtdb.<region>.firebasedatabase.app`; `authDomain` is `<projectId>.firebaseapp.com`, `<projectId>.web.app` or a custom domain' },
};

/** What an edition gets for each optional setting it leaves out: the plain behaviour, no extras. */
export const DEFAULTS = Object.fromEntries(Object.entries(FIELDS).filter(([, f]) => 'default' in f).map(([name, f]) => [name, f.default]));

/** The fields that only the build reads: they do not go into the scripts. */
export const BUILD_ONLY = Object.keys(FIELDS).filter((name) => FIELDS[name].buildOnly);

// The forms Firebase gives in a web app's configuration. A Google Cloud project id is 6 to 30
// lower-case letters, digits and hyphens, starting with a letter and not ending with a hyphen.
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
// A project's default Realtime Database: named after the project (older projects) or
// <id>-default-rtdb, under firebaseio.com in us-central1 or <region>.firebasedatabase.app elsewhere.
const databaseUrls = (id) => [`https://${id}.firebaseio.com`, `https://${id}-default-rtdb.firebaseio.com`];
const REGIONAL_DATABASE = /^https:\/\/([a-z0-9-]+)-default-rtdb\.[a-z]+-[a-z]+\d+\.firebasedatabase\.app$/;
// Firebase's own hosting domains serve the sign-in handler of their project only; a custom domain may serve any.
const FIREBASE_HOSTING = /\.(firebaseapp\.com|web\.app)$/i;

/** The push values, in the key order the vendor's initialisation expects: [form, ok(value, push)]. */
export const PUSH = {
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
export const PUSH_OPTIONAL = new Set(['databaseURL']);
/**
 * Values of Firebase's configuration that the push worker does not hand on: Analytics'
 * measurement id is taken, so the configuration can be pasted whole, and checked.
 */
export const PUSH_IGNORED = {
  measurementId: ['G- and upper-case letters and digits (the Analytics measurement id)', (v) => typeof v === 'string' && /^G-[A-Z0-9]{4,20}$/.test(v)],
};
/** The values that others are built from come first, so a bad projectId is named as such. */
export const PUSH_CHECK_ORDER = ['apiKey', 'projectId', 'messagingSenderId', 'authDomain', 'databaseURL', 'storageBucket', 'appId'];

/** The documentation's table of the fields, one row each. */
export function fieldTable() {
  const cell = (f) => (f.needed ? 'needed' : 'default' in f ? `\`${JSON.stringify(f.default)}\`` : '—');
  return ['| Field | Default | What it holds |', '|---|---|---|',
    ...Object.entries(FIELDS).map(([name, f]) => `| \`${name}\` | ${cell(f)} | ${f.doc} |`)];
}
