// Runs after the web assets of an edition are built: writes the edition's
// config.xml beside its web root, which makes that folder a Cordova project
// (Cordova wants config.xml next to a folder named www).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { configXml } from './config-xml.mjs';

/** Where the config.xml for a build into outDir goes; undefined when outDir is not a Cordova web root. */
export function configXmlPath(outDir) {
  return basename(outDir) === 'www' ? join(dirname(outDir), 'config.xml') : undefined;
}

/**
 * Called by the build with the project root, the web root it built, the edition file and the checked edition.
 * @param {{ root?: string, outDir: string, editionFile?: string, edition: { settings: any, push: any } }} build
 * @returns {Promise<string | undefined>} the config.xml written or kept
 */
export async function afterBuild({ outDir, edition }) {
  const file = configXmlPath(outDir);
  if (!file) {
    console.log(`no config.xml written: ${outDir} is not a folder named www`);
    return undefined;
  }
  const text = configXml(edition.settings);
  // Leave an unchanged file alone, so rebuilding the default edition does not touch the committed one.
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
  return file;
}
