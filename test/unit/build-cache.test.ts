/*
 * Checks that BuildCache builds once per key, shares a build that is still running, and drops one
 * that failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { BuildCache } from '../../dev/server/build-cache';

describe('BuildCache', () => {
  it('keeps a build: later requests, and those that come while it runs, get the same one', async () => {
    const cache = new BuildCache(() => {});
    const build = vi.fn(async () => 'script');
    // Both calls are made before either is awaited, so the second meets a pending build; the
    // third, below, meets a finished one.
    const together = await Promise.all([cache.get('a', build), cache.get('a', build)]);
    expect([...together, await cache.get('a', build)]).toEqual(['script', 'script', 'script']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed build, so the next request builds again', async () => {
    const cache = new BuildCache(() => {});
    // Rejects once and resolves afterwards, so the second request can only succeed by calling the
    // builder again.
    const build = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('syntax error')).mockResolvedValue('fixed');
    await expect(cache.get('a', build)).rejects.toThrow('syntax error');
    expect(await cache.get('a', build)).toBe('fixed');
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('keeps builds apart by key', async () => {
    const cache = new BuildCache(() => {});
    expect([await cache.get('a', async () => 'A'), await cache.get('b', async () => 'B')]).toEqual(['A', 'B']);
  });
});
