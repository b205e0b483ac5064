/*
 * Checks that each phase is recorded as a performance mark with the prefix 'pivra:', on the object
 * passed in or else on the page's timeline, and that a missing mark function causes no exception.
 */
import { describe, expect, it } from 'vitest';
import { PHASES, PhaseMarks } from '../../src/phase-marks';

describe('PhaseMarks', () => {
  it.each(PHASES.map((phase) => [phase]))('marks %s under the shell\'s prefix', (phase) => {
    const names: string[] = [];
    PhaseMarks.mark(phase, { mark: (name: string) => { names.push(name); return undefined as unknown as PerformanceMark; } });
    expect(names).toEqual([`pivra:${phase}`]);
  });

  it.each([
    ['no performance object', undefined],
    ['a performance object without marks', {} as Pick<Performance, 'mark'>],
  ])('leaves out the mark in a web view with %s', (_name, performance) => {
    expect(() => PhaseMarks.mark('device-ready', performance)).not.toThrow();
  });

  it('marks on the page\'s own performance timeline by default', () => {
    // The timeline is shared between these tests, so marks left earlier would break the exact list
    // expected below.
    performance.clearMarks();
    PhaseMarks.mark('loader-built');
    expect(performance.getEntriesByType('mark').map((m) => m.name)).toEqual(['pivra:loader-built']);
  });
});
