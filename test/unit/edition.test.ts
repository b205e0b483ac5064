import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from '../../scripts/build.mjs';
import { checkEdition, EditionError, editionDefines, loadEdition } from '../../scripts/edition.mjs';
import { solidPng, SVG_LOGO } from '../fixtures/png';

const FILE = 'editions/test.json';
/**
 * Parses the file again on each call, so a test may change or delete parts of its copy without
 * affecting the next row.
 */
const base = (): any => JSON.parse(readFileSync('editions/branded.json', 'utf8'));
/**
 * Kept from an unedited copy, so the leak checks still know the original key values after a row
 * has altered or removed them.
 */
const SECRETS = [base().push.apiKey, base().telemetryKey];

/**
 * Returns the message of the EditionError that fn raises. An error of another class fails the
 * expectation inside the catch and so fails the test, which keeps an accidental TypeError from
 * passing as a refusal.
 */
function messageOf(fn: () => unknown): string {
  try { fn(); } catch (e) {
    expect(e).toBeInstanceOf(EditionError);
    return (e as Error).message;
  }
  // Stands outside the try, as the catch above would otherwise swallow it and report a wrong error
  // class instead of a missing error.
  throw new Error('no error raised');
}

type Edit = (raw: any) => void;

describe('checkEdition', () => {
  it.each<[string, Edit, string]>([
    ['brand that is no GUID', (r) => { r.brand = '6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b6'; }, 'brand'],
    ['brand missing', (r) => { delete r.brand; }, 'brand'],
    ['appId of one label', (r) => { r.appId = 'westmoor'; }, 'appId'],
    ['appId with an underscore (no iOS bundle identifier)', (r) => { r.appId = 'com.pivra.west_moor'; }, 'appId'],
    ['appId with a label starting with a digit', (r) => { r.appId = 'com.9pivra.app'; }, 'appId'],
    ['appId with a Java keyword (no Android package)', (r) => { r.appId = 'com.pivra.new'; }, 'appId'],
    ['empty displayName', (r) => { r.displayName = '   '; }, 'displayName'],
    ['displayName of 31 characters', (r) => { r.displayName = 'x'.repeat(31); }, 'displayName'],
    ...['\u0000', '\u0001', '\t', '\n', '\u001b', '\u007f', '\u0085', '\ud800', '\uffff'].map((c): [string, Edit, string] => [
      `displayName with U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`, (r) => { r.displayName = `Pivra${c}App`; }, 'displayName',
    ]),
    ['version of two numbers', (r) => { r.version = '3.1'; }, 'version'],
    ['telemetryKey one digit short', (r) => { r.telemetryKey = r.telemetryKey.slice(1); }, 'telemetryKey'],
    ['tenantApiHost of two labels', (r) => { r.tenantApiHost = 'api.eu'; }, 'tenantApiHost'],
    ['serviceDomain with an empty label', (r) => { r.serviceDomain = 'pivra..example'; }, 'serviceDomain'],
    ['serviceDomain with a label starting with a hyphen', (r) => { r.serviceDomain = '-pivra.example'; }, 'serviceDomain'],
    ['urlScheme with two slashes', (r) => { r.urlScheme = 'pivra://'; }, 'urlScheme'],
    ['telemetryEndpoint without a leading slash', (r) => { r.telemetryEndpoint = 'collector'; }, 'telemetryEndpoint'],
    ['telemetryEndpoint with a trailing slash', (r) => { r.telemetryEndpoint = 'https://collector.example/'; }, 'telemetryEndpoint'],
    ['requirePackageIntegrity as text', (r) => { r.requirePackageIntegrity = 'yes'; }, 'requirePackageIntegrity'],
    ['offlineStart as a number', (r) => { r.offlineStart = 1; }, 'offlineStart'],
    ['keepLastGoodVersion as text', (r) => { r.keepLastGoodVersion = 'true'; }, 'keepLastGoodVersion'],
    ['readyTimeoutMs of a fraction', (r) => { r.readyTimeoutMs = 1500.5; }, 'readyTimeoutMs'],
    ['readyTimeoutMs below a second', (r) => { r.readyTimeoutMs = 999; }, 'readyTimeoutMs'],
    ['readyTimeoutMs beyond the script time-out', (r) => { r.readyTimeoutMs = 120_001; }, 'readyTimeoutMs'],
    ['readyTimeoutMs as text', (r) => { r.readyTimeoutMs = '10000'; }, 'readyTimeoutMs'],
    ['allowDebugOverride as a number', (r) => { r.allowDebugOverride = 1; }, 'allowDebugOverride'],
    ['maxPackageBytes of 0', (r) => { r.maxPackageBytes = 0; }, 'maxPackageBytes'],
    ['maxPackageBytes as text', (r) => { r.maxPackageBytes = '256MB'; }, 'maxPackageBytes'],
    ['maxPackageBytes of 4 GiB', (r) => { r.maxPackageBytes = 2 ** 32; }, 'maxPackageBytes'],
    ['maxPackageEntries of 1.5', (r) => { r.maxPackageEntries = 1.5; }, 'maxPackageEntries'],
    ['checkOnResume as text', (r) => { r.checkOnResume = 'on'; }, 'checkOnResume'],
    ['checkPackageRequirements as a number', (r) => { r.checkPackageRequirements = 1; }, 'checkPackageRequirements'],
    ['applyUpdates of another way', (r) => { r.applyUpdates = 'silent'; }, 'applyUpdates'],
    ['applyAfterAwayMs below 0', (r) => { r.applyAfterAwayMs = -1; }, 'applyAfterAwayMs'],
    ['packageKeys as one text', (r) => { r.packageKeys = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE/y61LaZV8YSCnGY1w4SgqK03s1Y3cVOgSNFKYt/8CtqkJa5SgZmr0CL7JNhqq9GDUMJ9xuqCovxCRKFFoMANtw=='; }, 'packageKeys'],
    ['packageKeys with an RSA key', (r) => { r.packageKeys = ['MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA']; }, 'packageKeys'],
    ['packageKeys with a key cut short', (r) => { r.packageKeys = ['MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE/y61LaZV8YSCnGY1w4SgqK03s1Y3cVOgSNFKYt/8CtqkJa5SgZmr0CL7JNhqq9GDUMJ9xuqCovxCRKFFoMANtw=='.slice(0, 80)]; }, 'packageKeys'],
    ['packageKeys with one key twice', (r) => { r.packageKeys = ['MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE/y61LaZV8YSCnGY1w4SgqK03s1Y3cVOgSNFKYt/8CtqkJa5SgZmr0CL7JNhqq9GDUMJ9xuqCovxCRKFFoMANtw==', 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE/y61LaZV8YSCnGY1w4SgqK03s1Y3cVOgSNFKYt/8CtqkJa5SgZmr0CL7JNhqq9GDUMJ9xuqCovxCRKFFoMANtw==']; }, 'packageKeys'],
    ['requirePackageSignature without keys', (r) => { r.requirePackageSignature = true; delete r.packageKeys; }, 'requirePackageSignature'],
    ['maxPackageEntries beyond a zip without zip64 records', (r) => { r.maxPackageEntries = 65535; }, 'maxPackageEntries'],
    ['telemetryCookies as a number', (r) => { r.telemetryCookies = 1; }, 'telemetryCookies'],
    ['unknown setting', (r) => { r.colour = 'red'; }, 'colour'],
    ['push missing', (r) => { delete r.push; }, 'push'],
    ['push as a list', (r) => { r.push = [r.push]; }, 'push'],
    ['apiKey one character short', (r) => { r.push.apiKey = r.push.apiKey.slice(1); }, 'push.apiKey'],
    ['apiKey with a dot', (r) => { r.push.apiKey = `${r.push.apiKey.slice(1)}.`; }, 'push.apiKey'],
    ['apiKey with a quote', (r) => { r.push.apiKey = `${r.push.apiKey.slice(1)}"`; }, 'push.apiKey'],
    ['apiKey as a number', (r) => { r.push.apiKey = 1234; }, 'push.apiKey'],
    ['projectId in upper case, the other values matching it', (r) => {
      const p = 'PivraDemo';
      Object.assign(r.push, { projectId: p, authDomain: `${p}.firebaseapp.com`, databaseURL: `https://${p}.firebaseio.com`, storageBucket: `${p}.appspot.com` });
    }, 'push.projectId'],
    ['authDomain of another project', (r) => { r.push.authDomain = 'other.firebaseapp.com'; }, 'push.authDomain'],
    ['databaseURL over http', (r) => { r.push.databaseURL = r.push.databaseURL.replace('https:', 'http:'); }, 'push.databaseURL'],
    ['databaseURL with a path', (r) => { r.push.databaseURL += '/'; }, 'push.databaseURL'],
    ['storageBucket of another project', (r) => { r.push.storageBucket = 'other.appspot.com'; }, 'push.storageBucket'],
    ['messagingSenderId with a letter', (r) => { r.push.messagingSenderId = '12345678901a'; }, 'push.messagingSenderId'],
    ['messagingSenderId as a number', (r) => { r.push.messagingSenderId = 123456789012; }, 'push.messagingSenderId'],
    ['appId naming another sender', (r) => { r.push.appId = '1:999999999999:web:0123456789abcdef012345'; }, 'push.appId'],
    ['appId with upper-case hexadecimal digits', (r) => { r.push.appId = r.push.appId.toUpperCase().replace('WEB', 'web'); }, 'push.appId'],
    ['appId for another platform word', (r) => { r.push.appId = r.push.appId.replace(':web:', ':ios:'); }, 'push.appId'],
    ['a push value Firebase does not give', (r) => { r.push.clientId = 'x'; }, 'push.clientId'],
    ['a measurementId that is not one', (r) => { r.push.measurementId = 'UA-1234-1'; }, 'push.measurementId'],
    ['databaseURL as null', (r) => { r.push.databaseURL = null; }, 'push.databaseURL'],
  ])('%s: names the file and %s', (_name, edit, field) => {
    const raw = base();
    edit(raw);
    const message = messageOf(() => checkEdition(raw, FILE));
    expect(message).toMatch(new RegExp(`^${FILE}: field "${field.replace('.', '\\.')}" must be `));
    for (const secret of [...SECRETS, raw.push?.apiKey, raw.telemetryKey]) {
      if (typeof secret === 'string' && secret.length > 8) expect(message).not.toContain(secret);
    }
  });

  // null and arrays both have typeof 'object' in JavaScript, so a plain typeof test would let them
  // through; these rows pin that down.
  it.each([['null', null], ['a list', []], ['a text', 'edition']])('refuses %s as the whole edition', (_name, raw) => {
    expect(messageOf(() => checkEdition(raw, FILE))).toBe(`${FILE}: must hold a JSON object`);
  });

  // Counterparts to the refusals above: unusual values that must stay legal, so that tightening a
  // rule too far shows up here.
  it.each<[string, Edit]>([
    ['an empty brand', (r) => { r.brand = ''; }],
    ['a brand GUID in upper case', (r) => { r.brand = r.brand.toUpperCase(); }],
    ['a deep, upper-case service domain', (r) => { r.serviceDomain = 'Apps.EU-West-2.Pivra-Cloud.Example.CO.UK'; }],
    ['an absolute telemetry endpoint with a path', (r) => { r.telemetryEndpoint = 'https://dc.example.com/v2'; }],
    ['no telemetry endpoint at all', (r) => { delete r.telemetryEndpoint; }],
    ['upper-case letters in the appId', (r) => { r.appId = 'uk.Co.NorthGate2.Portal'; }],
    ['both start-up safety settings on, with the shortest ready wait', (r) => { Object.assign(r, { offlineStart: true, keepLastGoodVersion: true, readyTimeoutMs: 1000 }); }],
    ['package bounds of its own', (r) => { r.maxPackageBytes = 1; r.maxPackageEntries = 65534; }],
    ['a display name with markup characters, letters outside ASCII and an emoji', (r) => { r.displayName = '<Ærø> & "Łódź" 🎓'; }],
  ])('accepts %s', (_name, edit) => {
    const raw = base();
    edit(raw);
    // A refusal would throw and fail the test. Comparing the appId also shows that its upper-case
    // letters come back unchanged.
    expect(checkEdition(raw, FILE).settings.appId).toBe(raw.appId);
  });

  it('hands the push values on in the vendor\'s key order, whatever the file\'s order, with defaults for the optional settings', () => {
    const raw = base();
    // String keys keep their insertion order, so this really presents the push values to
    // checkEdition back to front.
    raw.push = Object.fromEntries(Object.entries(raw.push).reverse());
    // With these four deleted, the values expected for them below ('', false, false and 10000) can
    // only be defaults.
    for (const optional of ['telemetryEndpoint', 'offlineStart', 'keepLastGoodVersion', 'readyTimeoutMs']) delete raw[optional];
    const { settings, push } = checkEdition(raw, FILE);
    // Order needs its own check on the key list, because toEqual on objects ignores it; the next
    // line then compares the values alone.
    expect(Object.keys(push)).toEqual(['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId']);
    expect(push).toEqual(base().push);
    expect(settings).toMatchObject({
      telemetryEndpoint: '', requirePackageIntegrity: false, offlineStart: false, keepLastGoodVersion: false, readyTimeoutMs: 10_000, allowDebugOverride: false,
      maxPackageBytes: 268_435_456, maxPackageEntries: 20_000, telemetryCookies: false,
    });
    expect(settings).not.toHaveProperty('push');
  });
});

// Web app configurations in the forms the Firebase console gives them, from the oldest projects to
// those made since 2024 (hyphenated ids, firebasestorage.app buckets, no Realtime Database).
const FIREBASE_PROJECTS: Array<[string, Record<string, string>]> = [
  ['a 2016 project: one-word id, firebaseio.com database, appspot.com bucket', {
    apiKey: 'AIzaSyB-3kQ_xV9mT2pL8nR4cW7dF1hJ6gK0sE5', authDomain: 'pivrademo.firebaseapp.com', databaseURL: 'https://pivrademo.firebaseio.com',
    projectId: 'pivrademo', storageBucket: 'pivrademo.appspot.com', messagingSenderId: '123456789012', appId: '1:123456789012:web:0123456789abcdef012345',
  }],
  ['a hyphenated id with a us-central1 database', {
    apiKey: 'AIzaSyC9dXw2_Lr-Tq7Vb3Nm8Jk1Hg5Fd0Sa4P6', authDomain: 'acme-portal.firebaseapp.com', databaseURL: 'https://acme-portal-default-rtdb.firebaseio.com',
    projectId: 'acme-portal', storageBucket: 'acme-portal.appspot.com', messagingSenderId: '804211637295', appId: '1:804211637295:web:d5ee1624be11da439ab57c',
  }],
  ['a project since 2024: generated id suffix, firebasestorage.app bucket, Analytics, no Realtime Database', {
    apiKey: 'AIzaSyDOCAbC123dEf456GhI789jKl012-MnO3_', authDomain: 'acme-portal-4f2a1.firebaseapp.com', projectId: 'acme-portal-4f2a1',
    storageBucket: 'acme-portal-4f2a1.firebasestorage.app', messagingSenderId: '597310428876', appId: '1:597310428876:web:f12ab850c713b0738fd443', measurementId: 'G-7XK2M9QP1Z',
  }],
  ['a database in europe-west1', {
    apiKey: 'AIzaSyB-3kQ_xV9mT2pL8nR4cW7dF1hJ6gK0sE5', authDomain: 'northgate-eu-prod.firebaseapp.com', databaseURL: 'https://northgate-eu-prod-default-rtdb.europe-west1.firebasedatabase.app',
    projectId: 'northgate-eu-prod', storageBucket: 'northgate-eu-prod.firebasestorage.app', messagingSenderId: '311907745120', appId: '1:311907745120:web:5c813a017f2b7bd9e0a1c2',
  }],
  ['a database in asia-southeast1 and the web.app sign-in domain', {
    apiKey: 'AIzaSyB-3kQ_xV9mT2pL8nR4cW7dF1hJ6gK0sE5', authDomain: 'pivra-sg-2.web.app', databaseURL: 'https://pivra-sg-2-default-rtdb.asia-southeast1.firebasedatabase.app',
    projectId: 'pivra-sg-2', storageBucket: 'pivra-sg-2.appspot.com', messagingSenderId: '700112233445', appId: '1:700112233445:web:00aa11bb22cc33dd44ee55',
  }],
  ['an older project: 11-digit project number, 16 hex digits in its app id, a custom sign-in domain', {
    apiKey: 'AIzaSyB-3kQ_xV9mT2pL8nR4cW7dF1hJ6gK0sE5', authDomain: 'login.acme.example', databaseURL: 'https://acme-staff.firebaseio.com',
    projectId: 'acme-staff', storageBucket: 'acme-staff.appspot.com', messagingSenderId: '85396455178', appId: '1:85396455178:web:5c813a017f2b7bd9',
  }],
  ['the shortest project id', {
    apiKey: 'AIzaSyB-3kQ_xV9mT2pL8nR4cW7dF1hJ6gK0sE5', authDomain: 'abc123.firebaseapp.com', projectId: 'abc123', storageBucket: 'abc123.firebasestorage.app',
    messagingSenderId: '123456789012', appId: '1:123456789012:web:0123456789abcdef012345',
  }],
  ['a 30-character project id', {
    apiKey: 'AIzaSyB-3kQ_xV9mT2pL8nR4cW7dF1hJ6gK0sE5', authDomain: `${'a'.repeat(29)}9.firebaseapp.com`, projectId: `${'a'.repeat(29)}9`, storageBucket: `${'a'.repeat(29)}9.appspot.com`,
    messagingSenderId: '123456789012', appId: '1:123456789012:web:0123456789abcdef012345',
  }],
];

describe('Firebase projects', () => {
  it.each(FIREBASE_PROJECTS)('takes %s, handing the worker the values in the vendor\'s order without measurementId', (_name, config) => {
    const raw = base();
    raw.push = config;
    const { push } = checkEdition(raw, FILE);
    const { measurementId: _m, ...handed } = config;
    expect(push).toEqual(handed);
    expect(Object.keys(push)).toEqual(['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'].filter((k) => k in config));
  });

  /** The 2024 project above with one value changed (its dependants following a new projectId). */
  const modern = () => ({ ...FIREBASE_PROJECTS[2][1] });
  const withId = (id: string) => ({ ...modern(), projectId: id, authDomain: `${id}.firebaseapp.com`, storageBucket: `${id}.firebasestorage.app` });
  it.each<[string, Record<string, unknown>, string]>([
    ['a project id in upper case', withId('Acme-Portal'), 'push.projectId'],
    ['a project id with an underscore', withId('acme_portal'), 'push.projectId'],
    ['a project id with a dot, which would be two host-name labels', withId('acme.portal'), 'push.projectId'],
    ['a domain-scoped project id', withId('example.com:acme'), 'push.projectId'],
    ['a project id ending in a hyphen', withId('acme-portal-'), 'push.projectId'],
    ['a project id starting with a digit', withId('4acme-portal'), 'push.projectId'],
    ['a project id of 5 characters', withId('acmep'), 'push.projectId'],
    ['a project id of 31 characters', withId(`${'a'.repeat(30)}9`), 'push.projectId'],
    ['the bucket as gsutil names it', { ...modern(), storageBucket: 'gs://acme-portal-4f2a1.firebasestorage.app' }, 'push.storageBucket'],
    ['the bucket of another project', { ...modern(), storageBucket: 'acme-portal.firebasestorage.app' }, 'push.storageBucket'],
    ['a bucket under another domain', { ...modern(), storageBucket: 'acme-portal-4f2a1.storage.googleapis.com' }, 'push.storageBucket'],
    ['a regional database with a trailing slash', { ...modern(), databaseURL: 'https://acme-portal-4f2a1-default-rtdb.europe-west1.firebasedatabase.app/' }, 'push.databaseURL'],
    ['a regional database of another project', { ...modern(), databaseURL: 'https://acme-portal-default-rtdb.europe-west1.firebasedatabase.app' }, 'push.databaseURL'],
    ['a database under another domain', { ...modern(), databaseURL: 'https://acme-portal-4f2a1-default-rtdb.europe-west1.example.app' }, 'push.databaseURL'],
    ['the web.app sign-in domain of another project', { ...modern(), authDomain: 'acme-portal.web.app' }, 'push.authDomain'],
    ['a sign-in domain with markup', { ...modern(), authDomain: 'acme.example"><script>' }, 'push.authDomain'],
    ['a sign-in address instead of a domain', { ...modern(), authDomain: 'https://acme-portal-4f2a1.firebaseapp.com' }, 'push.authDomain'],
    ['an app id for Android', { ...modern(), appId: '1:597310428876:android:f12ab850c713b0738fd443' }, 'push.appId'],
  ])('refuses %s', (_name, config, field) => {
    const raw = base();
    raw.push = config;
    expect(messageOf(() => checkEdition(raw, FILE))).toMatch(new RegExp(`^${FILE}: field "${field.replace('.', '\\.')}" must be `));
  });
});

describe('the edition\'s own face', () => {
  // An edition folder with the files the cases name, beside the edition file.
  const dir = mkdtempSync(join(tmpdir(), 'pivra-face-'));
  mkdirSync(join(dir, 'acme'));
  const files: Record<string, string | Buffer> = {
    'acme/icon.png': solidPng(1024), 'acme/small-icon.png': solidPng(512), 'acme/splash.png': solidPng(512), 'acme/wide.png': solidPng(600, 300),
    'acme/launch.png': solidPng(2732), 'acme/logo.svg': SVG_LOGO, 'acme/logo.png': solidPng(320, 96), 'acme/not-a.png': 'GIF89a', 'acme/logo.gif': 'GIF89a',
    'acme/big-logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(300 * 1024)}</svg>`, 'acme/fake.svg': '<html></html>',
    'acme/extra.xml': '<platform name="android">\n  <preference name="AndroidLaunchMode" value="singleTask" />\n</platform>\n<edit-config file="*-Info.plist" mode="merge" target="NSCameraUsageDescription"><string>Scans codes</string></edit-config>\n',
    'acme/broken.xml': '<platform name="android">\n  <preference name="A" value="1">\n</platform>\n',
    'acme/name.xml': '<name>Other app</name>\n', 'acme/plugin.xml': '<plugin name="cordova-plugin-file" spec="8.0.0" />\n',
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  const file = join(dir, 'acme.json');
  const check = (edit: Edit) => { const raw = base(); edit(raw); return checkEdition(raw, file); };

  it.each<[string, Edit]>([
    ['a title', (r) => { r.title = 'Acme Staff & Students'; }],
    ['an icon', (r) => { r.icon = 'acme/icon.png'; }],
    ['one splash screen', (r) => { r.splash = 'acme/splash.png'; }],
    ['a splash screen per platform', (r) => { r.splash = { android: 'acme/splash.png', ios: 'acme/launch.png' }; }],
    ['an SVG logo', (r) => { r.discoveryLogo = 'acme/logo.svg'; }],
    ['a PNG logo', (r) => { r.discoveryLogo = 'acme/logo.png'; }],
    ['preferences of its own', (r) => { r.preferences = { Orientation: 'portrait', AndroidWindowSplashScreenBackground: '#0f9d94' }; }],
    ['a plugin variable', (r) => { r.pluginVariables = { 'cordova-plugin-file': { ANDROIDX_WEBKIT_VERSION: '1.12.1' } }; }],
    ['config.xml lines of its own', (r) => { r.configXml = 'acme/extra.xml'; }],
  ])('takes %s', (_name, edit) => {
    expect(() => check(edit)).not.toThrow();
  });

  it.each<[string, Edit, string, string]>([
    ['an empty title', (r) => { r.title = ' '; }, 'title', 'a short non-empty text'],
    ['a title with a line break', (r) => { r.title = 'Acme\nStaff'; }, 'title', 'without control characters'],
    ['an icon that is missing', (r) => { r.icon = 'acme/gone.png'; }, 'icon', 'a PNG file (acme/gone.png is missing)'],
    ['an icon that is not a PNG', (r) => { r.icon = 'acme/not-a.png'; }, 'icon', 'a PNG file (acme/not-a.png is not a PNG file)'],
    ['an icon of 512 pixels', (r) => { r.icon = 'acme/small-icon.png'; }, 'icon', 'a PNG of 1024 x 1024 pixels (acme/small-icon.png is 512 x 512)'],
    ['an icon outside the edition\'s folder', (r) => { r.icon = '../icon.png'; }, 'icon', 'a path below the edition file\'s folder'],
    ['an icon by absolute path', (r) => { r.icon = '/tmp/icon.png'; }, 'icon', 'a path below the edition file\'s folder'],
    ['a splash screen that is not square', (r) => { r.splash = 'acme/wide.png'; }, 'splash', 'a square PNG (acme/wide.png is 600 x 300)'],
    ['a splash screen for another platform', (r) => { r.splash = { windows: 'acme/splash.png' }; }, 'splash', 'a square PNG in the edition\'s folder, or {"android": ..., "ios": ...}'],
    ['an iOS splash screen that is missing', (r) => { r.splash = { android: 'acme/splash.png', ios: 'acme/none.png' }; }, 'splash', 'a PNG file (acme/none.png is missing) for ios'],
    ['a GIF logo', (r) => { r.discoveryLogo = 'acme/logo.gif'; }, 'discoveryLogo', 'an .svg or .png file (acme/logo.gif)'],
    ['a logo of 300 KB', (r) => { r.discoveryLogo = 'acme/big-logo.svg'; }, 'discoveryLogo', 'at most 256 KB (acme/big-logo.svg has 301 KB)'],
    ['an SVG logo that is not one', (r) => { r.discoveryLogo = 'acme/fake.svg'; }, 'discoveryLogo', 'a file of its kind (acme/fake.svg is not an SVG file)'],
    ['a preference the shell sets', (r) => { r.preferences = { hostname: 'example.com' }; }, 'preferences', '(the shell sets "hostname" itself)'],
    ['a preference with a value that is no text', (r) => { r.preferences = { Orientation: 1 }; }, 'preferences', '(the preference "Orientation" is not a name with a text value)'],
    ['a variable of a plugin the edition does not have', (r) => { r.pluginVariables = { 'cordova-plugin-camera': { X: '1' } }; }, 'pluginVariables', '(cordova-plugin-camera is not a pinned plugin'],
    ['a variable the build sets from urlScheme', (r) => { r.pluginVariables = { 'cordova-plugin-customurlscheme': { URL_SCHEME: 'acme' } }; }, 'pluginVariables', '(the build sets "URL_SCHEME" of cordova-plugin-customurlscheme from another field)'],
    ['config.xml lines that are not well-formed', (r) => { r.configXml = 'acme/broken.xml'; }, 'configXml', '(acme/broken.xml: unexpected close tag at line 3)'],
    ['config.xml lines that name the app again', (r) => { r.configXml = 'acme/name.xml'; }, 'configXml', '(acme/name.xml: <name> at line 1, which the build writes from the edition\'s fields)'],
    ['config.xml lines that pin a plugin again', (r) => { r.configXml = 'acme/plugin.xml'; }, 'configXml', 'the pinned plugin cordova-plugin-file at line 1: its variables go in "pluginVariables"'],
    ['config.xml lines from a missing file', (r) => { r.configXml = 'acme/none.xml'; }, 'configXml', 'a file of XML elements (acme/none.xml is missing)'],
  ])('refuses %s', (_name, edit, field, form) => {
    const message = messageOf(() => check(edit));
    expect(message).toContain(`${file}: field "${field}" must be `);
    expect(message).toContain(form);
  });

  it('leaves what only the build reads out of the scripts, and names the logo\'s copy in the web root', () => {
    const raw = base();
    Object.assign(raw, { title: 'Acme', icon: 'acme/icon.png', splash: 'acme/splash.png', discoveryLogo: 'acme/logo.SVG'.replace('SVG', 'svg'), preferences: { Orientation: 'portrait' } });
    writeFileSync(file, JSON.stringify(raw));
    const built = JSON.parse(editionDefines(file).__PIVRA_EDITION__);
    expect(built.discoveryLogo).toBe('edition-logo.svg');
    for (const field of ['title', 'icon', 'splash', 'preferences', 'pluginVariables', 'configXml']) expect(built).not.toHaveProperty(field);
    expect(JSON.parse(editionDefines('editions/default.json').__PIVRA_EDITION__).discoveryLogo).toBe('');
  });
});

describe('the developer override in a build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-override-'));
  // The define is JSON source text for the bundle, so it has to be parsed before the flag can be
  // read.
  const built = (file: string, phone: boolean) => JSON.parse(editionDefines(file, { phone }).__PIVRA_EDITION__).allowDebugOverride;

  // undefined leaves the branded file's own setting alone, so the first two rows feed in the same
  // edition and differ only in the phone flag: true for a laptop, false for a phone. The last two
  // show an explicit setting deciding the phone build.
  it.each([
    ['a laptop build takes it', false, undefined, true],
    ['a phone build does not', true, undefined, false],
    ['a phone build of an edition that allows it does', true, true, true],
    ['a phone build of an edition that refuses it does not', true, false, false],
  ])('%s', (_name, phone, allowDebugOverride, expected) => {
    const raw = base();
    if (allowDebugOverride !== undefined) raw.allowDebugOverride = allowDebugOverride;
    const file = join(dir, `edition-${String(allowDebugOverride)}.json`);
    writeFileSync(file, JSON.stringify(raw));
    expect(built(file, phone)).toBe(expected);
  });

  it.each(['editions/default.json', 'editions/branded.json', 'test/fixtures/editions/unusual.json'])('the edition %s does not allow it in a phone build', (file) => {
    expect(built(file, true)).toBe(false);
  });

  // The presence of --out decides, in either spelling; naming an edition alone does not make it a
  // phone build.
  it.each<[string[], boolean]>([
    [[], false],
    [['--edition', 'editions/branded.json'], false],
    [['--out', '../p/www'], true],
    [['--out=../p/www'], true],
  ])('the build command %j builds a phone project: %s', (argv, phone) => {
    expect(parseArgs(argv).phone).toBe(phone);
  });
});

describe('loadEdition', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-edition-'));

  it.each(['editions/default.json', 'editions/branded.json', 'test/fixtures/editions/unusual.json'])('loads the edition %s', (file) => {
    const { settings, push } = loadEdition(file);
    expect(settings.version).toBe('3.1.39');
    expect(settings.urlScheme).toBe('pivra:/');
    expect(Object.keys(push)).toHaveLength(7);
  });

  it.each([
    ['editions/default.json', false],
    ['test/fixtures/editions/unusual.json', false],
    ['editions/branded.json', true],
  ])('%s: offline start and the last good version are on only in the branded demo (%s)', (file, on) => {
    expect(loadEdition(file).settings).toMatchObject({ offlineStart: on, keepLastGoodVersion: on, readyTimeoutMs: 10_000 });
  });

  it('says which file cannot be read', () => {
    // Nothing in this group creates a file of this name, and the directory is new for the run,
    // hence ENOENT.
    const file = join(dir, 'missing.json');
    expect(messageOf(() => loadEdition(file))).toBe(`${file}: cannot be read (ENOENT)`);
  });

  // JSON.parse in newer Node versions can put a piece of the input into its own message, so
  // passing that message on could print a key. The rows break the text right at or after the key,
  // where such a piece would include it.
  it.each([
    ['a stray word after the key', (key: string) => `{"push": {"apiKey": "${key}", oops}}`],
    ['the key without quotes', (key: string) => `{"push": {"apiKey": ${key}}}`],
    ['the file cut off after the key', (key: string) => `{\n  "push": {\n    "apiKey": "${key}"`],
  ])('reports broken JSON (%s) by place, never quoting the text', (_name, text) => {
    const key = SECRETS[0];
    const file = join(dir, 'broken.json');
    writeFileSync(file, text(key));
    const message = messageOf(() => loadEdition(file));
    // The path is escaped because it holds dots and, on Windows, backslashes. The place is
    // optional in the pattern, but nothing else may follow the fixed text.
    expect(message).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: is not valid JSON( \\(line \\d+, column \\d+\\))?$`));
    // Ten characters are enough to prove a leak; looking for the whole key would miss a shortened
    // quotation.
    expect(message).not.toContain(key.slice(0, 10));
  });

  it('stops the build of a malformed edition with the message and exit status 1, writing nothing', () => {
    const raw = base();
    raw.push.apiKey = 'AIzaSy-leaked-if-printed-000000000000000';
    const file = join(dir, 'bad-key.json');
    writeFileSync(file, JSON.stringify(raw));
    const out = join(dir, 'out', 'www');
    const run = spawnSync(process.execPath, ['scripts/build.mjs', '--edition', file, '--out', out], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`build stopped: ${file}: field "push.apiKey" must be 39 letters, digits, "-" or "_" (the web API key, AIza...)`);
    expect(run.stdout + run.stderr).not.toContain('leaked-if-printed');
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });
});
