// Whether another process of this machine still runs: a folder or a note it left may still be in use.

/**
 * True while the process with this id runs (as any user); false for this process itself,
 * whose own leftovers are never in use by anything else.
 * @param {number} pid
 */
export function isRunning(pid) {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return /** @type {NodeJS.ErrnoException} */ (e).code === 'EPERM';
  }
}
