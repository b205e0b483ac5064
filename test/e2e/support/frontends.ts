// Sample front ends for tests that need versions the repository does not ship: a copy of
// dev/frontends in a folder of the test's own, with more versions made from demo 2.8.0.
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A version made from demo 2.8.0: its texts name the new version, its manifest changed by `edit`. */
export type ExtraVersions = Record<string, (manifest: Record<string, unknown>) => void>;

/** Versions that the tests of going back use: one whose package lacks a script its manifest names, and a good one. */
export const BROKEN_VERSION = '2.8.1';
export const GOOD_VERSION = '2.9.0';
export const FALLBACK_VERSIONS: ExtraVersions = {
  [BROKEN_VERSION]: (m) => { m.js = [...(m.js as string[]), 'missing']; },
  [GOOD_VERSION]: () => undefined,
};

/** A frontends folder: dev/frontends plus the extra versions. */
export function sampleFrontendsWith(extra: ExtraVersions): string {
  const root = mkdtempSync(join(tmpdir(), 'pivra-frontends-'));
  cpSync('dev/frontends', root, { recursive: true });
  for (const [version, edit] of Object.entries(extra)) {
    const dir = join(root, 'demo', version);
    cpSync(join(root, 'demo', '2.8.0'), dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      writeFileSync(file, readFileSync(file, 'utf8').split('2.8.0').join(version));
    }
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    edit(manifest);
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  }
  return root;
}
