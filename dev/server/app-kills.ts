// The OS killing the laptop device's app while its native work runs. A kill point
// is armed for a device profile and fires at the first work of its kind (and path)
// that reaches it: after some bytes of a file write, after some entries of a zip
// extraction, or in a move between the removal of the destination and the rename.
// An app kill stops the work right there and refuses every later call of that page
// life, since a killed process does nothing more; the page is told and goes. On iOS
// a web-content kill only takes the page: WKWebView reloads it while the plugins'
// work goes on to its end and its answer is lost.
import type { ServerResponse } from 'node:http';
import { sendJson } from './router';

export type KillKind = 'app' | 'web-content';
export type KillWork = 'write' | 'unzip' | 'move';

export interface KillPoint {
  at: KillWork;
  /** The file written, the zip extracted or the entry moved, below the data directory; by default any. */
  path?: string;
  /** write: the bytes of the write that reach the disk; unzip: the bytes of the entry after the last whole one. */
  bytes?: number;
  /** unzip: the entries written whole. */
  entries?: number;
  /** move: the rename was done and only its answer is lost (by default the destination is removed, the rename not done). */
  moved?: boolean;
  /** By default the app; 'web-content' is iOS's content process (on Android its death takes the app down too). */
  kill?: KillKind;
}

export const KILL_FIELDS = ['at', 'path', 'bytes', 'entries', 'moved', 'kill'] as const;

/** A work that never goes on: what a killed process's thread does next. */
export const NEVER: Promise<never> = new Promise<never>(() => undefined);

const count = (value: unknown) => value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);

export class AppKills {
  static readonly WORKS: readonly KillWork[] = ['write', 'unzip', 'move'];
  /** Killed page lives remembered; an older one's page is long gone. */
  private static readonly MAX_DEAD = 256;

  private readonly armed = new Map<string, KillPoint[]>();
  private readonly dead = new Set<string>();

  /** Why a kill point is not one, or undefined. */
  static problem(spec: Record<string, unknown>): string | undefined {
    if (!AppKills.WORKS.includes(spec.at as KillWork)) return `at must be one of ${AppKills.WORKS.join(', ')}`;
    if (spec.path !== undefined && (typeof spec.path !== 'string' || spec.path === '')) return 'path must be a path below the data directory';
    if (!count(spec.bytes) || !count(spec.entries)) return 'bytes and entries must be whole numbers from 0';
    if (spec.entries !== undefined && spec.at !== 'unzip') return 'entries are counted in an unzip only';
    if (spec.bytes !== undefined && spec.at === 'move') return 'a move has no bytes';
    if (spec.moved !== undefined && (typeof spec.moved !== 'boolean' || spec.at !== 'move')) return 'moved is a flag of a move';
    if (spec.kill !== undefined && spec.kill !== 'app' && spec.kill !== 'web-content') return 'kill must be "app" or "web-content"';
    return undefined;
  }

  arm(profile: string, point: KillPoint): KillPoint[] {
    const list = this.armed.get(profile) ?? [];
    list.push(point);
    this.armed.set(profile, list);
    return this.list(profile);
  }

  list(profile: string): KillPoint[] {
    return [...(this.armed.get(profile) ?? [])];
  }

  clear(): void {
    this.armed.clear();
  }

  /** The first armed point that this work meets, taken off the list: a point fires once. */
  take(profile: string, at: KillWork, path: string): KillPoint | undefined {
    const list = this.armed.get(profile) ?? [];
    const index = list.findIndex((p) => p.at === at && (p.path === undefined || p.path === path));
    if (index < 0) return undefined;
    const [point] = list.splice(index, 1);
    return point;
  }

  /** Whether the page life (the device header's value) was killed. */
  isDead(life: string | undefined): boolean {
    return life !== undefined && this.dead.has(life);
  }

  markDead(life: string | undefined): void {
    if (life === undefined || life === '1') return;
    this.dead.add(life);
    if (this.dead.size > AppKills.MAX_DEAD) this.dead.delete(this.dead.values().next().value as string);
  }

  /** What the point kills on this platform: the content process dies alone on iOS only. */
  static kindOf(point: KillPoint, platform: string | undefined): KillKind {
    return point.kill === 'web-content' && platform === 'ios' ? 'web-content' : 'app';
  }

  /** Where the point stops the work, for the page of the killed app. */
  static describe(point: KillPoint, path: string): string {
    switch (point.at) {
      case 'write': return `in a write of ${path} after ${point.bytes ?? 0} bytes`;
      case 'unzip': return `in the unzip of ${path} after ${point.entries ?? 0} entries${point.bytes ? ` and ${point.bytes} bytes of the next` : ''}`;
      default: return `in the move of ${path}, ${point.moved ? 'the rename done' : 'before the rename'}`;
    }
  }

  /** Kills: an app kill ends the page life for good; the page hears which kill it was and goes. */
  tell(res: ServerResponse, kind: KillKind, life: string | undefined, during?: string): void {
    if (kind === 'app') this.markDead(life);
    if (!res.headersSent) sendJson(res, 200, { killed: kind, ...(during ? { during } : {}) });
  }
}
