// Reads and checks an edition file. Messages name the file and the field, never
// a value: the telemetry key and the push API key must not reach a build log.
import { readFileSync } from 'node:fs';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const isDomain = (v) => typeof v === 'string' && v.length <= 253 && v.split('.').every((l) => LABEL.test(l));

const RULES = {
  brand: ['a GUID (36 characters) or empty', (v) => v === '' || (typeof v === 'string' && GUID.test(v))],
  appId: ['a reverse-domain identifier such as com.example.app', (v) => typeof v === 'string' && /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(v)],
  displayName: ['a short non-empty text (at most 30 characters)', (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 30],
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
};
const PUSH = {
  apiKey: ['39 letters and digits', (v) => typeof v === 'string' && /^[A-Za-z0-9]{39}$/.test(v)],
  authDomain: ['<projectId>.firebaseapp.com', (v, p) => v === `${p.projectId}.firebaseapp.com`],
  databaseURL: ['https://<projectId>.firebaseio.com', (v, p) => v === `https://${p.projectId}.firebaseio.com`],
  projectId: ['lower-case letters', (v) => typeof v === 'string' && /^[a-z]+$/.test(v)],
  storageBucket: ['<projectId>.appspot.com', (v, p) => v === `${p.projectId}.appspot.com`],
  messagingSenderId: ['12 decimal digits', (v) => typeof v === 'string' && /^\d{12}$/.test(v)],
  appId: ['<digit>:<messagingSenderId>:web:<22 lower-case hex digits>', (v, p) => typeof v === 'string' && new RegExp(`^\\d:${p.messagingSenderId}:web:[0-9a-f]{22}$`).test(v)],
};

export class EditionError extends Error {}

export function checkEdition(raw, file) {
  const fail = (field, form) => { throw new EditionError(`${file}: field "${field}" must be ${form}`); };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new EditionError(`${file}: must hold a JSON object`);
  for (const [field, [form, ok]] of Object.entries(RULES)) if (!(field in raw) || !ok(raw[field])) fail(field, form);
  for (const [field, [form, ok]] of Object.entries(OPTIONAL)) if (field in raw && !ok(raw[field])) fail(field, form);
  const push = raw.push;
  if (push === null || typeof push !== 'object' || Array.isArray(push)) fail('push', 'an object with the push project values');
  for (const [field, [form, ok]] of Object.entries(PUSH)) if (!(field in push) || !ok(push[field], push)) fail(`push.${field}`, form);
  const known = new Set([...Object.keys(RULES), ...Object.keys(OPTIONAL), 'push']);
  for (const field of Object.keys(raw)) if (!known.has(field)) fail(field, 'one of the known settings (unknown field)');
  for (const field of Object.keys(push)) if (!(field in PUSH)) fail(`push.${field}`, 'one of the seven push project values (unknown field)');
  const { push: _push, ...settings } = raw;
  // Key order of the push record is the order the vendor's initialisation expects.
  const pushOrdered = Object.fromEntries(Object.keys(PUSH).map((k) => [k, push[k]]));
  return { settings: { telemetryEndpoint: '', requirePackageIntegrity: false, ...settings }, push: pushOrdered };
}

export function loadEdition(file) {
  let text;
  try { text = readFileSync(file, 'utf8'); } catch (e) { throw new EditionError(`${file}: cannot be read (${e.code ?? e.message})`); }
  let raw;
  try { raw = JSON.parse(text); } catch (e) { throw new EditionError(`${file}: is not valid JSON (${e.message})`); }
  return checkEdition(raw, file);
}

/** Compile-time constants for esbuild and Vitest. */
export function editionDefines(file) {
  const { settings, push } = loadEdition(file);
  return { __PIVRA_EDITION__: JSON.stringify(settings), __PIVRA_PUSH__: JSON.stringify(push) };
}
