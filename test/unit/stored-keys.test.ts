/*
 * Guards two tables that the sources depend on: the names of stored state and the list of lazily
 * loaded files. The first is compared with a fixed list, and the text of src is searched for key
 * names written anywhere else; the second is compared with the build script's list and with the
 * constants the code uses.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { StoredKey } from '../../src/stored-keys';
import { LAZY_FILES, LazyFile, LazyGlobal } from '../../src/lazy-files';
import { LAZY_FILES as BUILT } from '../../scripts/build.mjs';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? sources(path) : /\.ts$/.test(e.name) ? [path] : [];
  });
}

describe('stored state', () => {
  // Phones in the field hold these keys: a change here loses what they stored.
  it('keeps every key that devices hold, under its name', () => {
    // Sorted, so the order in the table is free, but adding, renaming or removing a key fails
    // until this list is changed too.
    expect(Object.values(StoredKey).sort()).toEqual([
      'pivra-bootstrap-last', 'pivra-brand', 'pivra-config-retry-counter', 'pivra-debug', 'pivra-lang', 'pivra-last-reason', 'pivra-manifest-retry-counter',
      'pivra-telemetry-queue', 'pivra-telemetry-sdk-', 'pivra-updater-applied', 'pivra-updater-declined', 'pivra-updater-failed-version', 'pivra-updater-installed', 'pivra-updater-lease',
      'pivra-updater-manifest-', 'pivra-updater-refused', 'pivra-updater-status', 'pivra-updater-window', 'pivra-updater-window-life',
    ]);
  });

  // A hit reads "file: name", and the one exception must match both, so the same header name
  // written in another file would be reported.
  it('names its keys in the one table only', () => {
    // Code writes texts in single quotes or backticks; the request header "pivra-app" is not stored state.
    const elsewhere = sources(SRC).filter((f) => !f.endsWith('stored-keys.ts'))
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/['`](pivra-[a-z-]+)/g)].map((m) => `${relative(SRC, f)}: ${m[1]}`))
      .filter((hit) => hit !== 'services/http.ts: pivra-app');
    expect(elsewhere).toEqual([]);
  });
});

describe('lazily loaded files', () => {
  it('are built from the table the code names them by', () => {
    expect(BUILT).toEqual(LAZY_FILES);
    // Sorted lists without removing duplicates: a constant with no row fails, and so does a file
    // named by two rows.
    expect(LAZY_FILES.map((f) => f.file).sort()).toEqual(Object.values(LazyFile).sort());
    expect(LAZY_FILES.map((f) => f.global).sort()).toEqual(Object.values(LazyGlobal).sort());
  });
});
