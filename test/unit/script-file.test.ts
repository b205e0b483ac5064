// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ScriptFile } from '../../src/services/script-file';

/** A page whose head keeps the inserted scripts; the test plays their load and error events. */
function page(read: () => unknown = () => ({ ok: true })) {
  // This head is not attached to the document, so a script put into it waits until the test fires
  // its event.
  const head = document.createElement('head');
  // The `page` object stays changeable: tests replace its `read` or set a `baseURI` on its
  // document after making it.
  return { head, page: { document: { createElement: (tag: string) => document.createElement(tag), head } as unknown as Document, read } };
}
/**
 * `getAttribute` gives the address as it was written, where the `src` property could give a
 * resolved one.
 */
const scripts = (head: HTMLElement) => Array.from(head.querySelectorAll('script')).map((s) => s.getAttribute('src'));
const fire = (head: HTMLElement, type: 'load' | 'error') => head.querySelector('script')!.dispatchEvent(new Event(type));

describe('ScriptFile', () => {
  it('inserts the file once and resolves every call with what it published', async () => {
    const p = page();
    const file = new ScriptFile<{ ok: boolean }>('part.js', 'pivraPart', p.page);
    const first = file.load();
    const second = file.load();
    // Two calls before the load event share one script, and below they prove to be the very same
    // promise.
    expect(scripts(p.head)).toEqual(['part.js']);
    fire(p.head, 'load');
    await expect(first).resolves.toEqual({ ok: true });
    expect(second).toBe(first);
    await expect(file.load()).resolves.toEqual({ ok: true });
    expect(scripts(p.head)).toEqual(['part.js']);
  });

  it('asks for the file at the web root the page had when it was made, wherever the page\'s base has moved since', async () => {
    const p = page();
    (p.page.document as unknown as { baseURI: string }).baseURI = 'https://localhost/';
    const file = new ScriptFile('part.js', 'pivraPart', p.page);
    // A front end that routes below another base moves it.
    (p.page.document as unknown as { baseURI: string }).baseURI = 'https://localhost/app/inbox/';
    void file.load();
    expect(scripts(p.head)).toEqual(['https://localhost/part.js']);
  });

  it.each([
    ['does not load', (head: HTMLElement) => fire(head, 'error'), () => ({}), 'Could not load part.js'],
    ['publishes nothing', (head: HTMLElement) => fire(head, 'load'), () => undefined, 'part.js published no pivraPart'],
    ['is refused by what takes it up', (head: HTMLElement) => fire(head, 'load'), () => { throw new Error('not usable'); }, 'not usable'],
  ])('a file that %s fails the load, and the next call tries again with a new script', async (_name, fail, read, message) => {
    const p = page(read);
    const file = new ScriptFile('part.js', 'pivraPart', p.page);
    const loading = file.load();
    // Only the first row fails through the error event. The other two load normally and fail on
    // what `read` returns or throws.
    fail(p.head);
    await expect(loading).rejects.toThrow(message);
    // The failed script has to leave the head: `fire` picks the first script it finds, and a
    // second attempt needs a fresh element.
    expect(scripts(p.head)).toEqual([]);
    // The same `ScriptFile` now reads a usable value, so a remembered failure would show up here.
    p.page.read = () => ({ second: true });
    const again = file.load();
    expect(scripts(p.head)).toEqual(['part.js']);
    fire(p.head, 'load');
    await expect(again).resolves.toEqual({ second: true });
  });
});
