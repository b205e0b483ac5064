import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

/**
 * The rooms of src from the ground floor up: a file may import its own room and the rooms
 * below it, never one above. The front-end contract is at the bottom, so everything can name
 * it and it names nothing; the page entry's room is at the top.
 */
const FLOORS = [
  'pivra-loader.ts', 'stored-keys.ts', 'lazy-files.ts', 'edition.ts', 'phase-marks.ts', 'platform', 'services', 'telemetry', 'i18n', 'progress', 'recovery',
  'updater', 'loading', 'discovery', 'startup',
];
/** The push worker is a script of its own and only reads the edition. */
const APART = ['www'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? sources(path) : /\.ts$/.test(e.name) ? [path] : [];
  });
}

const roomOf = (file: string) => relative(SRC, file).split('/')[0];

/** Every relative import of src, as [importing file, imported file], both relative to src. */
function imports(): Array<[string, string]> {
  return sources(SRC).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*'(\.[^']+)'/g)]
    .map(([, target]) => [file, resolve(dirname(file), target)] as [string, string])
    .filter(([, target]) => target.startsWith(SRC))
    .map(([from, target]) => [relative(SRC, from), relative(SRC, /\.\w+$/.test(target) ? target : `${target}.ts`)] as [string, string]));
}

describe('rooms of the shell', () => {
  it('names every room of src', () => {
    const rooms = new Set(sources(SRC).map(roomOf));
    expect([...rooms].filter((r) => !FLOORS.includes(r) && !APART.includes(r))).toEqual([]);
  });

  it('imports only from its own room or below', () => {
    const up = imports().filter(([from, to]) => {
      const a = roomOf(join(SRC, from));
      const b = roomOf(join(SRC, to));
      return a !== b && !APART.includes(a) && FLOORS.indexOf(b) > FLOORS.indexOf(a);
    });
    expect(up).toEqual([]);
  });

  it('has no two files that import each other, directly or round a circle', () => {
    const next = new Map<string, string[]>();
    for (const [from, to] of imports()) next.set(from, [...(next.get(from) ?? []), to]);
    const circles: string[][] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') { circles.push([...path.slice(path.indexOf(file)), file]); return; }
      state.set(file, 'open');
      for (const to of next.get(file) ?? []) visit(to, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of next.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });
});
