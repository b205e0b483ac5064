// Runs after the web assets of an edition are built: writes the edition's
// config.xml beside its web root, which makes that folder a Cordova project
// (Cordova wants config.xml next to a folder named www), and, in a project
// folder of its own, the package.json that pins its platforms and plugins.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from './atomic-write.mjs';
import { configXml, projectPackageJson } from './config-xml.mjs';
import { splashPerPlatform } from './edition-face.mjs';

/** Where the config.xml for a build into outDir goes; undefined when outDir is not a Cordova web root. */
export function configXmlPath(outDir) {
  return basename(outDir) === 'www' ? join(dirname(outDir), 'config.xml') : undefined;
}

/**
 * Called by the build with the project root, the web root it built, the edition file and the checked edition.
 * @param {{ root?: string, outDir: string, editionFile?: string, edition: { settings: any, push: any } }} build
 * @returns {Promise<string | undefined>} the config.xml written or kept
 */
export async function afterBuild({ root, outDir, editionFile, edition }) {
  const file = configXmlPath(outDir);
  if (!file) {
    console.log(`no config.xml written: ${outDir} is not a folder named www`);
    return undefined;
  }
  const project = dirname(file);
  const repository = root !== undefined && resolve(project) === resolve(root);
  const resources = copyResources(project, editionFile, edition.settings);
  const extra = edition.settings.configXml;
  const extraXml = extra === undefined || editionFile === undefined ? undefined : readFileSync(join(dirname(editionFile), extra), 'utf8');
  await writeIfChanged(file, configXml(edition.settings, { repository, resources, extraXml }));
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

/** Where the edition's icon and splash screens go in its project folder, relative to config.xml. */
export const RESOURCES_DIR = 'res/edition';
// The iOS launch image's name tells cordova-ios its scale, idiom and size class.
const RESOURCE_NAMES = { icon: 'icon.png', android: 'splash.png', ios: 'Default@2x~universal~anyany.png' };

/**
 * Copies the edition's icon and splash screens from its folder into the project, so the project
 * holds what its config.xml names; files an earlier build left that this edition lacks go.
 */
function copyResources(project, editionFile, settings) {
  const dir = join(project, RESOURCES_DIR);
  const wanted = { icon: settings.icon, ...splashPerPlatform(settings.splash) };
  const resources = { splash: {} };
  for (const [kind, name] of Object.entries(RESOURCE_NAMES)) {
    const target = join(dir, name);
    if (wanted[kind] === undefined || editionFile === undefined) { rmSync(target, { force: true }); continue; }
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(dirname(editionFile), wanted[kind]), target);
    if (kind === 'icon') resources.icon = `${RESOURCES_DIR}/${name}`;
    else resources.splash[kind] = `${RESOURCES_DIR}/${name}`;
  }
  return resources;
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
