// Files a person keeps (a packed zip, a Cordova project's config.xml and package.json)
// are written to a temporary file beside them and renamed into place, so that Ctrl-C, a
// full disk or a failed write leaves the file as it was (or none), never half of one.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes the data (text, bytes, or chunks as writeFile takes them) as the file, whole or not at all.
 * @param {string} file
 * @param {Parameters<typeof writeFile>[1]} data
 */
export async function writeFileAtomic(file, data) {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, data, { flag: 'wx' });
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}
