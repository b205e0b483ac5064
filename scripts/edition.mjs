// Reads and checks an edition file. Messages name the file and the field, never
// a value: the telemetry key and the push API key must not reach a build log.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devSigningKey, publicKeyOf } from './dev-signing-key.mjs';
import { BUILD_ONLY, DEFAULTS, FIELDS, PUSH, PUSH_CHECK_ORDER, PUSH_IGNORED, PUSH_OPTIONAL } from './edition-schema.mjs';

export class EditionError extends Error {}

const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');

export function checkEdition(raw, file) {
  const fail = (field, form) => { throw new EditionError(`${file}: field "${field}" must be ${form}`); };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new EditionError(`${file}: must hold a JSON object`);
  for (const [field, { needed, form, ok, problem }] of Object.entries(FIELDS)) {
    if (!(field in raw)) {
      if (needed && field !== 'push') fail(field, form);
    } else if (ok && !ok(raw[field], raw)) {
      fail(field, form);
    } else if (problem) {
      const found = problem(raw[field], dirname(file));
      if (found !== undefined) fail(field, found === '' ? form : found.startsWith('(') ? `${form} ${found}` : found);
    }
  }
  const push = raw.push;
  if (push === null || typeof push !== 'object' || Array.isArray(push)) fail('push', FIELDS.push.form);
  for (const field of PUSH_CHECK_ORDER) {
    if (!(field in push) && PUSH_OPTIONAL.has(field)) continue;
    if (!(field in push) || !PUSH[field][1](push[field], push)) fail(`push.${field}`, PUSH[field][0]);
  }
  for (const [field, [form, ok]] of Object.entries(PUSH_IGNORED)) if (field in push && !ok(push[field])) fail(`push.${field}`, form);
  for (const field of Object.keys(raw)) if (!(field in FIELDS)) fail(field, 'one of the known settings (unknown field)');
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
