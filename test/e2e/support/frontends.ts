// Sample front ends for tests that need versions the repository does not ship: a copy of
// dev/frontends in a folder of the test's own, with more versions made from demo 2.8.0.
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** A version made from demo 2.8.0: its texts name the new version, its manifest (and files) changed by `edit`. */
export type ExtraVersions = Record<string, (manifest: Record<string, unknown>, addFile: (name: string, text: string) => void) => void>;

/**
 * Versions that the tests of going back use: a good one, and one with one more script, which a
 * test makes unreadable (breakScript) once the package, whole and checked, is installed.
 */
export const BROKEN_VERSION = '2.8.1';
/** The broken version's extra script, as the web view asks for it below the data directory. */
export const UNREADABLE_SCRIPT = `frontend/${BROKEN_VERSION}/unreadable.js`;
export const GOOD_VERSION = '2.9.0';
/** One whose package lacks a script its manifest names: the package check refuses it. */
export const LACKING_VERSION = '2.8.2';
export const FALLBACK_VERSIONS: ExtraVersions = {
  [BROKEN_VERSION]: (m, addFile) => {
    m.js = [...(m.js as string[]), 'unreadable'];
    addFile('unreadable.js', 'window.unreadableRan = true;\n');
  },
  [GOOD_VERSION]: () => undefined,
  [LACKING_VERSION]: (m) => { m.js = [...(m.js as string[]), 'missing']; },
};

/**
 * The broken version's extra script fails to load in this page (and its reloads) from its
 * `after`-th request on, as when the disk has lost the file; the requests before reach the service.
 */
export async function breakScript(page: Page, { after = 0 } = {}): Promise<void> {
  let seen = 0;
  await page.route(`**/${UNREADABLE_SCRIPT}`, (route) => (seen++ < after ? route.continue() : route.abort('failed')));
}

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
    edit(manifest, (name, text) => writeFileSync(join(dir, name), text));
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  }
  return root;
}
