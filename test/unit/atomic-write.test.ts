/*
 * Checks that writeFileAtomic either replaces a file whole or leaves the directory as it was. The
 * generator cutShort gives it a source that fails after one chunk, and both tests list a fresh
 * temporary directory afterwards, so a leftover temporary file would show up as an extra name.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../scripts/atomic-write.mjs';

/** Chunks that fail after the first, as a write cut short by a full disk or Ctrl-C. */
async function* cutShort() {
  yield 'half of the new ';
  throw new Error('no space left on device');
}

describe('writeFileAtomic', () => {
  it.each([
    ['an existing file keeps its old text', 'old text'],
    ['a new file is not made', undefined],
  ])('a write that fails midway leaves nothing half written: %s', async (_case, before) => {
    const dir = mkdtempSync(join(tmpdir(), 'pivra-atomic-'));
    const file = join(dir, 'package.json');
    if (before !== undefined) writeFileSync(file, before);
    await expect(writeFileAtomic(file, cutShort())).rejects.toThrow('no space left on device');
    // A file that does not exist reads as undefined here, so one assertion covers both rows: the
    // old text is intact, or no file was made.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : undefined).toBe(before);
    expect(readdirSync(dir)).toEqual(before === undefined ? [] : ['package.json']);
  });

  it('replaces the file whole, leaving no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pivra-atomic-'));
    const file = join(dir, 'out.zip');
    writeFileSync(file, 'old');
    await writeFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(readdirSync(dir)).toEqual(['out.zip']);
  });
});
