// Runs after the web assets of an edition are built: writes the edition's
// config.xml beside its web root, which makes that folder a Cordova project
// (Cordova wants config.xml next to a folder named www), and, in a project
// folder of its own, the package.json that pins its platforms and plugins.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from './atomic-write.mjs';
import { configXml, projectPackageJson } from './config-xml.mjs';

/** Where the config.xml for a build into outDir goes; undefined when outDir is not a Cordova web root. */
export function configXmlPath(outDir) {
  return basename(outDir) === 'www' ? join(dirname(outDir), 'config.xml') : undefined;
}

/**
 * Called by the build with the project root, the web root it built, the edition file and the checked edition.
 * @param {{ root?: string, outDir: string, editionFile?: string, edition: { settings: any, push: any } }} build
 * @returns {Promise<string | undefined>} the config.xml written or kept
 */
export async function afterBuild({ root, outDir, edition }) {
  const file = configXmlPath(outDir);
  if (!file) {
    console.log(`no config.xml written: ${outDir} is not a folder named www`);
    return undefined;
  }
  const project = dirname(file);
  const repository = root !== undefined && resolve(project) === resolve(root);
  await writeIfChanged(file, configXml(edition.settings, { repository }));
  // The repository's own package.json holds the same pins (a test keeps them equal) besides its tools.
  if (!repository) {
    const packageFile = join(project, 'package.json');
    let existing;
    try { existing = existsSync(packageFile) ? JSON.parse(readFileSync(packageFile, 'utf8')) : undefined; } catch (e) {
      throw new Error(`${packageFile} is not readable JSON (${e.message}): fix or remove it, then build again`);
    }
    await writeIfChanged(packageFile, `${JSON.stringify(projectPackageJson(edition.settings, existing, cordovaCliVersion(root)), null, 2)}\n`);
    // Cordova installs a platform that is missing with npm, which would record a range ("^15.1.0") in place of the pin.
    const npmrc = join(project, '.npmrc');
    const settings = existsSync(npmrc) ? readFileSync(npmrc, 'utf8') : '';
    if (!/^\s*save-exact\s*=/m.test(settings)) await writeFileAtomic(npmrc, `${settings}${settings && !settings.endsWith('\n') ? '\n' : ''}save-exact=true\n`);
  }
  return file;
}

/** The version of the Cordova CLI installed in the repository, if it is. */
function cordovaCliVersion(root) {
  try { return JSON.parse(readFileSync(join(root ?? process.cwd(), 'node_modules', 'cordova', 'package.json'), 'utf8')).version; } catch { return undefined; }
}

/**
 * Leaves an unchanged file alone, so rebuilding the default edition does not touch the committed one;
 * a changed one is replaced whole, since a project's package.json holds the team's own fields too.
 */
async function writeIfChanged(file, text) {
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) await writeFileAtomic(file, text);
}
