// Finds Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH.
// As root with apt it installs Debian's chromium; otherwise it says how to.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

/**
 * An unusable CHROMIUM_PATH throws instead of falling through to the PATH search; undefined means
 * that neither name was found.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    try { accessSync(fromEnv, constants.X_OK); return fromEnv; } catch {
      throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file`);
    }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    // `command -v` is built into the shell, hence sh; if sh cannot start, status is null and the
    // loop moves on.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

function hasApt() { return spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0; }

// Holds only when node is started with this script, so importing findChromium neither installs
// anything nor exits the process.
if (process.argv[1] && process.argv[1].endsWith('ensure-chromium.mjs')) {
  let path = findChromium();
  // Windows has no process.getuid: the optional call gives undefined there, and the install is
  // skipped.
  if (!path && process.getuid?.() === 0 && hasApt()) {
    console.log('Chromium is missing: installing Debian\'s chromium package');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    // Keeps debconf from stopping the install with a question.
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    path = findChromium();
  }
  if (!path) {
    console.error('The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
  console.log(`Chromium: ${path}`);
}
