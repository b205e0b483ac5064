// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import { I18n } from '../../src/i18n/i18n';
import { Progress } from '../../src/progress/progress';
import { Recovery } from '../../src/recovery/recovery';
import { Store } from '../../src/services/store';
import type { PivraLoaderObject } from '../../src/pivra-loader';
import { FakeStorage } from '../fakes/fake-storage';

const BRAND_KEY = 'pivra-brand';

describe('Progress', () => {
  let storage: FakeStorage;
  let store: Store;
  let reload: Mock<() => void>;
  let log: MockInstance<typeof console.log>;
  let bar: Progress;

  function create(language = 'en-GB'): Progress {
    const pvLoader = { reload } as unknown as PivraLoaderObject;
    const i18n = new I18n(pvLoader, store, document.documentElement, () => undefined);
    i18n.setLanguage(language);
    const progress: Progress = new Progress(i18n, document, () => recovery.resetApp());
    const recovery = new Recovery({ store, bar: progress, reload });
    return progress;
  }

  const root = (): HTMLElement | null => document.querySelector('.pv-loader__progress');
  const shown = () => {
    const element = root();
    if (!element) throw new Error('no bar on the page');
    const [message, percent, track] = Array.from(element.children) as HTMLElement[];
    return { element, message, percent, track, fill: track.firstElementChild as HTMLElement, classes: Array.from(element.classList) };
  };
  const updates = (count: number): void => {
    for (let i = 0; i < count; i += 1) bar.update();
  };

  beforeEach(() => {
    document.body.innerHTML = '<main id="page-content"></main>';
    storage = new FakeStorage();
    store = new Store(storage);
    reload = vi.fn();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    storage.entries.set(BRAND_KEY, '"acme.example"');
    storage.entries.set('frontend-session', 'token');
    bar = create();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('render', () => {
    it('inserts an indeterminate bar as the first child of the body, showing the first message', () => {
      bar.render();
      const { element, message, percent, track, fill, classes } = shown();
      expect(document.body.firstElementChild).toBe(element);
      expect(classes).toEqual(['pv-loader__progress', 'ind']);
      expect(element.children).toHaveLength(3);
      expect(track.children).toHaveLength(1);
      expect(fill.children).toHaveLength(0);
      expect(message.textContent).toBe('Initialising');
      expect(percent.textContent).toBe('');
    });

    it('shows the first message in the current language', () => {
      create('en-US').render();
      expect(shown().message.textContent).toBe('Initializing');
    });

    it('changes nothing when the bar is already drawn', () => {
      bar.render();
      bar.update('FETCHINGBASICCONF');
      const first = shown().element;
      bar.render();
      expect(document.querySelectorAll('.pv-loader__progress')).toHaveLength(1);
      expect(shown().element).toBe(first);
      bar.update();
      expect(shown().percent.textContent).toBe('33%');
    });

    it('draws a new bar from the start after destroy', () => {
      bar.render();
      const first = shown().element;
      bar.addSteps(3);
      updates(4);
      bar.destroy();
      expect(root()).toBeNull();
      bar.render();
      expect(shown().element).not.toBe(first);
      expect(shown().message.textContent).toBe('Initialising');
      expect(shown().percent.textContent).toBe('');
      bar.update();
      expect(shown().percent.textContent).toBe('16%');
    });
  });

  describe('update', () => {
    it.each<[string, number, number, string]>([
      ['one step of six', 0, 1, '16%'],
      ['two steps of six', 0, 2, '33%'],
      ['two steps of nine', 3, 2, '22%'],
      ['29 steps of 50, floored after multiplying', 44, 29, '57%'],
      ['seven steps of six, unclamped', 0, 7, '116%'],
      ['six steps after the budget shrank to four', -2, 6, '150%'],
    ])('%s shows %s', (_name, extra, count, text) => {
      bar.render();
      bar.addSteps(extra);
      updates(count);
      expect(shown().percent.textContent).toBe(text);
      expect(shown().fill.style.width).toBe(text);
    });

    it('sets the looked-up message and keeps it for an update without a key', () => {
      bar.render();
      bar.update('FETCHINGBASICCONF');
      expect(shown().message.textContent).toBe('Fetching basic configuration');
      expect(shown().percent.textContent).toBe('16%');
      bar.update();
      bar.update('');
      expect(shown().message.textContent).toBe('Fetching basic configuration');
      expect(shown().percent.textContent).toBe('50%');
    });

    it('shows a raw text unchanged, as text rather than markup', () => {
      bar.render();
      bar.update('FETCHINGZIP <b>now</b>', true);
      expect(shown().message.textContent).toBe('FETCHINGZIP <b>now</b>');
      expect(shown().message.children).toHaveLength(0);
    });

    it('looks texts up in the current language', () => {
      bar = create('sv');
      bar.render();
      bar.update('SAVINGZIP');
      expect(shown().message.textContent).toBe('Nytt paket sparas');
    });

    it('counts steps budgeted before render from the initial budget', () => {
      bar.addSteps(10);
      bar.render();
      bar.update();
      expect(shown().percent.textContent).toBe('16%');
    });
  });

  it('toggles the hidden and indeterminate states independently', () => {
    bar.render();
    bar.visibility(false);
    bar.indeterminate(false);
    expect(shown().classes).toEqual(['pv-loader__progress', 'hid']);
    bar.indeterminate(true);
    bar.visibility(true);
    expect(shown().classes).toEqual(['pv-loader__progress', 'ind']);
  });

  describe('error', () => {
    it.each<[string, boolean | undefined, string]>([
      ['a message key', undefined, 'There is no network connection'],
      ['a raw text', true, 'NONETWORK'],
    ])('with %s shows the text, logs it and gives it, and leaves the storage alone', (_name, raw, text) => {
      bar.render();
      updates(2);
      expect(bar.error('NONETWORK', raw)).toBe(text);
      const { message, percent, fill, classes } = shown();
      expect(message.textContent).toBe(text);
      expect(classes).toEqual(['pv-loader__progress', 'err']);
      expect(percent.textContent).toBe('33%');
      expect(fill.style.width).toBe('33%');
      expect(log.mock.calls).toEqual([['[ERR]', text]]);
      expect(storage.entries.get(BRAND_KEY)).toBe('"acme.example"');
      expect(storage.entries.get('frontend-session')).toBe('token');
    });

    it('does all of that while hidden, and the bar stays hidden', () => {
      bar.render();
      bar.visibility(false);
      expect(bar.error('BASICCONFERR')).toBe('Could not fetch basic configuration');
      expect(shown().classes).toEqual(['pv-loader__progress', 'hid', 'err']);
      expect(shown().message.textContent).toBe('Could not fetch basic configuration');
      expect(log.mock.calls).toEqual([['[ERR]', 'Could not fetch basic configuration']]);
    });

    it.each([
      ['before render', () => undefined],
      ['after destroy', () => (bar.render(), bar.destroy())],
    ])('%s gives nothing and has no effect', (_name, arrange) => {
      arrange();
      expect(bar.error('NONETWORK')).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
      expect(storage.entries.get(BRAND_KEY)).toBe('"acme.example"');
      expect(root()).toBeNull();
    });

      it('keeps the error look through a retry: red, animated, with the retry message', () => {
      bar.render();
      bar.error('NETWORKCHECKERR');
      bar.indeterminate(true);
      bar.update('RETRYING');
      expect(shown().classes).toEqual(['pv-loader__progress', 'err', 'ind']);
      expect(shown().message.textContent).toBe('Retrying');
      expect(shown().percent.textContent).toBe('16%');
      shown().element.click();
      expect(storage.length).toBe(0);
      expect(reload).toHaveBeenCalledTimes(1);
    });
  });

  describe('retrying', () => {
    it('after an error keeps the error look, animated, with the retry message, and writes nothing', () => {
      bar.render();
      bar.error('NOFRONTEND');
      bar.retrying();
      expect(shown().classes).toEqual(['pv-loader__progress', 'err', 'ind']);
      expect(shown().message.textContent).toBe('Retrying');
      expect(shown().percent.textContent).toBe('16%');
      expect(storage.entries.get(BRAND_KEY)).toBe('"acme.example"');
    });
  });

    describe('tap', () => {
    it('does nothing outside the error state', () => {
      bar.render();
      bar.update('FETCHINGBASICCONF');
      shown().message.click();
      expect(reload).not.toHaveBeenCalled();
      expect(storage.length).toBe(3);
    });

    it('in the error state empties the whole storage and reloads', () => {
      bar.render();
      bar.error('SOMETHINGWENTWRONG');
      shown().percent.click();
      expect(storage.length).toBe(0);
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('still reloads when the storage cannot be cleared', () => {
      bar.render();
      bar.error('SOMETHINGWENTWRONG');
      storage.failWith('clear', 'quota');
      shown().element.click();
      expect(log).toHaveBeenLastCalledWith('[PVL] Could not clear storage');
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('is detached on destroy', () => {
      bar.render();
      bar.error('SOMETHINGWENTWRONG');
      const removed = shown().element;
      bar.destroy();
      removed.click();
      expect(reload).not.toHaveBeenCalled();
      expect(storage.length).toBe(3);
    });
  });

  describe('kept back (wait) until it appears', () => {
    /** Whether the loader's style sheet paints the bar: a waiting or hidden bar has no display. */
    const painted = () => {
      const style = document.createElement('style');
      style.textContent = readFileSync(join(__dirname, '../../src/progress/progress.css'), 'utf8');
      document.head.appendChild(style);
      try { return getComputedStyle(shown().element).display !== 'none'; } finally { style.remove(); }
    };

    it('is on the page and counts every step while not painted; appear paints it as it stands', () => {
      bar.render();
      bar.wait();
      expect(painted()).toBe(false);
      bar.update('FETCHINGBASICCONF');
      bar.update();
      expect(shown().message.textContent).toBe('Fetching basic configuration');
      expect(shown().percent.textContent).toBe('33%');
      bar.appear();
      expect(shown().classes).toEqual(['pv-loader__progress', 'ind']);
      expect(painted()).toBe(true);
    });

    it('an error paints it at once, and still gives the text', () => {
      bar.render();
      bar.wait();
      expect(bar.error('NONETWORK')).toBe('There is no network connection');
      expect(shown().classes).toEqual(['pv-loader__progress', 'err']);
      expect(painted()).toBe(true);
    });

    it('a bar hidden by visibility stays hidden when it appears', () => {
      bar.render();
      bar.wait();
      bar.visibility(false);
      bar.appear();
      expect(painted()).toBe(false);
      bar.visibility(true);
      expect(painted()).toBe(true);
    });

    it('wait and appear do nothing while the bar is gone, and a new bar is painted at once', () => {
      bar.wait();
      bar.appear();
      expect(root()).toBeNull();
      bar.render();
      bar.wait();
      bar.destroy();
      bar.appear();
      bar.render();
      expect(shown().classes).toEqual(['pv-loader__progress', 'ind']);
    });
  });

  it('ignores every operation but addSteps before render and after destroy', () => {
    bar.update('FETCHINGBASICCONF');
    bar.visibility(false);
    bar.indeterminate(false);
    bar.destroy();
    expect(document.body.children).toHaveLength(1);
    bar.render();
    bar.destroy();
    bar.update('FETCHINGBASICCONF');
    bar.render();
    expect(shown().classes).toEqual(['pv-loader__progress', 'ind']);
    expect(shown().message.textContent).toBe('Initialising');
  });
});
