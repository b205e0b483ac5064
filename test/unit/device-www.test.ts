/*
 * Checks that preparing one platform's files clears that platform's unfinished folder when the
 * process in its name has ended, and spares a running process's folder and another platform's.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deviceWww } from '../../scripts/device-www.mjs';

describe('the device platforms\' prepared files', () => {
  it('clear away what a making stopped midway left, but not what a running process is making', async () => {
    const cacheDir = mkdtempSync(join(tmpdir(), 'pivra-device-www-'));
    const ended = spawn('true');
    // The exit must have happened before deviceWww looks, or this pid would still name a live
    // process.
    await new Promise((ok) => ended.once('exit', ok));
    const running = spawn('sleep', ['30']);
    try {
      for (const name of [`android.${ended.pid}.1`, `android.${running.pid}.2`, `ios.${ended.pid}.3`]) {
        mkdirSync(join(cacheDir, name));
        writeFileSync(join(cacheDir, name, 'cordova.js'), 'half');
      }
      deviceWww('android', cacheDir);
      expect(readdirSync(cacheDir).sort()).toEqual(['android', `android.${running.pid}.2`, `ios.${ended.pid}.3`].sort());
    } finally { running.kill(); }
  });
});
