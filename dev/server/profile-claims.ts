// Which tenant service plays a device profile. Two services on one checkout (say the
// default edition on 8443 and the branded one on 8444) share dev/.devices, and a profile
// opened on both shares one data directory: each edition's installations then replace or
// remove the other's files, and its shell fails in ways that point nowhere near the cause.
// The service that opens a profile's page notes itself in the profile's folder (beside the
// data directory, not in it) and says so once when another running service had it.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../scripts/atomic-write.mjs';
import { isRunning } from '../../scripts/processes.mjs';

interface Claim { pid: number; port: number }

export class ProfileClaims {
  static readonly FILE = '.tenant-service.json';

  private readonly told = new Set<string>();

  constructor(private readonly profileDir: (profile: string) => string | undefined, private readonly port: () => number) {}

  /**
   * Notes this service as the one playing the profile; answers what to tell a person when
   * another service that still runs had it, once per profile and service.
   */
  async claim(profile: string): Promise<string | undefined> {
    const dir = this.profileDir(profile);
    if (!dir) return undefined;
    const file = join(dir, ProfileClaims.FILE);
    const other = await readFile(file, 'utf8').then((t) => JSON.parse(t) as Claim, () => undefined);
    await mkdir(dir, { recursive: true });
    await writeFileAtomic(file, JSON.stringify({ pid: process.pid, port: this.port() } satisfies Claim));
    if (!other || !isRunning(other.pid)) return undefined;
    const key = `${profile}:${other.pid}`;
    if (this.told.has(key)) return undefined;
    this.told.add(key);
    return `device profile ${profile} is open on the tenant service on port ${other.port} (process ${other.pid}) too: both use ${join(dir, 'files')} `
      + 'as its data directory, so the installations of one change the files of the other; give one of them another ?device=<profile>';
  }
}
