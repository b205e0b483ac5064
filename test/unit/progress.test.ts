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

// Progress runs here with the real I18n, Store and Recovery on a happy-dom page; the storage is a
// fake, and reload and console.log are mocks. So a tap on the bar can be followed through to the
// emptied storage and the reload.
describe('Progress', () => {
  let storage: FakeStorage;
  let store: Store;
  let reload: Mock<() => void>;
  let log: MockInstance<typeof console.log>;
  let bar: Progress;

  // Reads the store and reload of the current test, so those must be set before it is called. The
  // loader object has nothing but reload, hence the cast.
  function create(language = 'en-GB'): Progress {
    const pvLoader = { reload } as unknown as PivraLoaderObject;
    const i18n = new I18n(pvLoader, store, document.documentElement, () => undefined);
    i18n.setLanguage(language);
    // Progress needs the reset and Recovery needs the bar. The arrow refers to recovery before its
    // declaration, which works because it runs on a later tap; a call during construction would
    // throw a ReferenceError.
    const progress: Progress = new Progress(i18n, document, () => recovery.resetApp());
    const recovery = new Recovery({ store, bar: progress, reload });
    return progress;
  }

  const root = (): HTMLElement | null => document.querySelector('.pv-loader__progress');
  // Looks the bar up afresh on each call, as it may have been redrawn or removed in between. The
  // parts are told apart by position: message, percent, track, with the fill inside the track.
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
    // Replaces the whole body, so a bar left by an earlier test is gone. The main element lets the
    // render test see that the bar goes in front of existing content.
    document.body.innerHTML = '<main id="page-content"></main>';
    storage = new FakeStorage();
    store = new Store(storage);
    reload = vi.fn();
    // Keeps the test output quiet and records the "[ERR]" lines that the error tests compare.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    storage.entries.set(BRAND_KEY, '"acme.example"');
    storage.entries.set('frontend-session', 'token');
    // Last, because create uses the store and the reload set above.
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
      // The second step gives floor(2 / 6 * 100) = 33; had the second render reset the count, this
      // would show 16%.
      bar.update();
      expect(shown().percent.textContent).toBe('33%');
    });

    it('draws a new bar from the start after destroy', () => {
      bar.render();
      const first = shown().element;
      // Raises the budget from 6 to 9. The 16% at the end, floor(1 / 6 * 100), shows that the new
      // bar has lost both the extra steps and the four counted ones.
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
    // The columns are the steps added to the initial budget of six, the updates made and the text
    // expected. The count is divided by the budget first: 29 / 50 is 0.58, and 0.58 * 100 falls
    // just under 58 in floating point, so the floor is 57. Multiplying by 100 before dividing
    // would give 58.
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
      // An empty key is treated like a missing one: the message stays but the step still counts,
      // so three updates out of six give 50%.
      bar.update('');
      expect(shown().message.textContent).toBe('Fetching basic configuration');
      expect(shown().percent.textContent).toBe('50%');
    });

    it('shows a raw text unchanged, as text rather than markup', () => {
      bar.render();
      bar.update('FETCHINGZIP <b>now</b>', true);
      expect(shown().message.textContent).toBe('FETCHINGZIP <b>now</b>');
      // No child elements means that the tags were put in as text and not parsed.
      expect(shown().message.children).toHaveLength(0);
    });

    it('looks texts up in the current language', () => {
      bar = create('sv');
      bar.render();
      bar.update('SAVINGZIP');
      expect(shown().message.textContent).toBe('Nytt paket sparas');
    });

    it('counts steps budgeted before render from the initial budget', () => {
      // render starts from a budget of six and drops what was added before it: the result is 1 /
      // 6, or 16%, and not 1 / 16, which would be 6%.
      bar.addSteps(10);
      bar.render();
      bar.update();
      expect(shown().percent.textContent).toBe('16%');
    });
  });

  // "hid" and "ind" are separate classes, and a change to one must not touch the other. The list
  // is compared in order, so it also depends on which class was added last.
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
      // An error is not a step: after two updates the figure stays at 33%. The returned text is
      // the one shown and logged, looked up from the key unless raw is true.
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
      // No step was counted, so the sweep set by render was still on; the error takes "ind" off
      // and leaves "hid" alone.
      expect(shown().classes).toEqual(['pv-loader__progress', 'hid', 'err']);
      expect(shown().message.textContent).toBe('Could not fetch basic configuration');
      expect(log.mock.calls).toEqual([['[ERR]', 'Could not fetch basic configuration']]);
    });

    // Without a bar there is no text to return, and nothing is logged either, so a caller must be
    // ready for undefined.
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
      // The sweep is asked for explicitly here, so the update that follows leaves it on, while it
      // still counts a step: 16%.
      bar.indeterminate(true);
      bar.update('RETRYING');
      expect(shown().classes).toEqual(['pv-loader__progress', 'err', 'ind']);
      expect(shown().message.textContent).toBe('Retrying');
      expect(shown().percent.textContent).toBe('16%');
      // A retry does not disarm the tap: the bar still resets the app as long as it has its error
      // look.
      shown().element.click();
      expect(storage.length).toBe(0);
      expect(reload).toHaveBeenCalledTimes(1);
    });
  });

  describe('retrying', () => {
    it('after an error keeps the error look, animated, with the retry message, and writes nothing', () => {
      bar.render();
      bar.error('NOFRONTEND');
      // One call does what the test above does with indeterminate(true) and update('RETRYING'),
      // including the counted step.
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
      // Clicks a child element, so the event reaches the bar by bubbling; the same goes for the
      // percent below.
      shown().message.click();
      expect(reload).not.toHaveBeenCalled();
      // A reset would leave the length at 0.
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
      // From here on clear fails, so the reset has to log the failure and carry on to the reload.
      storage.failWith('clear', 'quota');
      shown().element.click();
      expect(log).toHaveBeenLastCalledWith('[PVL] Could not clear storage');
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('is detached on destroy', () => {
      bar.render();
      bar.error('SOMETHINGWENTWRONG');
      // Kept because shown() cannot find the element after destroy. Clicking the detached element
      // shows that its listener is gone and not merely out of reach.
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
      // Waiting holds back the painting and not the counting: the two updates made here give 33%
      // by the time the bar appears.
      bar.update('FETCHINGBASICCONF');
      bar.update();
      expect(shown().message.textContent).toBe('Fetching basic configuration');
      expect(shown().percent.textContent).toBe('33%');
      bar.appear();
      // Painted as it stands: with its figure, so without the sweep.
      expect(shown().classes).toEqual(['pv-loader__progress']);
      expect(painted()).toBe(true);
    });

    it('an error paints it at once, and still gives the text', () => {
      bar.render();
      bar.wait();
      expect(bar.error('NONETWORK')).toBe('There is no network connection');
      // The exact list shows that the error also ended the waiting state, with no class of it left
      // behind.
      expect(shown().classes).toEqual(['pv-loader__progress', 'err']);
      expect(painted()).toBe(true);
    });

    it('a bar hidden by visibility stays hidden when it appears', () => {
      bar.render();
      bar.wait();
      bar.visibility(false);
      // Waiting and hidden are two separate reasons for not painting. appear lifts the first, so
      // the bar shows after visibility(true) as well.
      bar.appear();
      expect(painted()).toBe(false);
      bar.visibility(true);
      expect(painted()).toBe(true);
    });

    // Waiting belongs to one bar: a wait called too early is not remembered, and destroy drops a
    // wait in progress.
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
    // The one child is the main element from beforeEach, so none of the calls has drawn a bar.
    expect(document.body.children).toHaveLength(1);
    bar.render();
    bar.destroy();
    // This update must not be saved up for the next bar, which starts with its sweep and first
    // message as usual.
    bar.update('FETCHINGBASICCONF');
    bar.render();
    expect(shown().classes).toEqual(['pv-loader__progress', 'ind']);
    expect(shown().message.textContent).toBe('Initialising');
  });
  describe('for assistive technology', () => {
    const track = () => shown().track;
    const value = () => track().getAttribute('aria-valuenow');

    // The label is found through the id in aria-labelledby, so the message element needs an id
    // that matches. The percent text is hidden from assistive technology because the track gives
    // the same figure as its value.
    it('names the track a progressbar by the polite message, and hides the figure it carries itself', () => {
      bar.render();
      const { message, percent } = shown();
      expect(message.getAttribute('role')).toBe('status');
      expect(track().getAttribute('role')).toBe('progressbar');
      expect(document.getElementById(track().getAttribute('aria-labelledby')!)).toBe(message);
      expect(percent.getAttribute('aria-hidden')).toBe('true');
    });

    it('gives no value while indeterminate, and the figure once a step is counted', () => {
      bar.render();
      expect(track().hasAttribute('aria-valuenow')).toBe(false);
      bar.update('FETCHINGBASICCONF');
      expect(value()).toBe('16');
      // The sweep takes the value away but does not forget it: ending the sweep brings back 16
      // without a further step.
      bar.indeterminate(true);
      expect(track().hasAttribute('aria-valuenow')).toBe(false);
      bar.indeterminate(false);
      expect(value()).toBe('16');
    });

    it('keeps the value within its range when the steps run past the budget', () => {
      bar.render();
      updates(7);
      // The visible text may run over, 7 / 6 giving 116%, while aria-valuenow stops at 100.
      expect([shown().percent.textContent, value()]).toEqual(['116%', '100']);
    });

    it('moves the focus to the bar when asked', () => {
      bar.render();
      bar.focus();
      expect(document.activeElement).toBe(track());
      // -1 lets a script focus the track without adding it to the Tab order.
      expect(track().tabIndex).toBe(-1);
    });
  });

  describe('a bar that only moves forward', () => {
    // The shape of an install: 50% after the download, three more steps announced, one counted.
    it.each<[string, number, Array<[number, number]>, string[]]>([
      ['a budget that grows holds the figure', 8, [[0, 4], [3, 1], [0, 5]], ['50%', '50%', '90%']],
      ['a budget that shrinks moves it on', 6, [[0, 3], [-2, 1]], ['50%', '100%']],
      ['the figure follows the count once it passes the held one', 6, [[0, 3], [6, 1], [0, 4]], ['50%', '50%', '66%']],
    ])('%s', (_name, start, moves, seen) => {
      bar.render();
      // Six is the budget render sets, so this brings it to start. It has to follow render, which
      // would discard it.
      bar.addSteps(start - 6);
      const figures: string[] = [];
      for (const [extra, count] of moves) {
        bar.addSteps(extra);
        updates(count);
        figures.push(shown().percent.textContent ?? '');
      }
      expect(figures).toEqual(seen);
      expect(shown().fill.style.width).toBe(seen[seen.length - 1]);
    });

    it('starts from nothing again on a new bar', () => {
      bar.render();
      // Five of six steps hold the figure at 83%. If the held figure outlived destroy, the new bar
      // would show 83% and not 16%.
      updates(5);
      bar.destroy();
      bar.render();
      bar.update();
      expect(shown().percent.textContent).toBe('16%');
    });
  });

  describe('the sweep and the figure', () => {
    it('sweeps until the first figure, then shows the figure without the sweep', () => {
      bar.render();
      expect(shown().classes).toContain('ind');
      bar.update('FETCHINGBASICCONF');
      expect(shown().classes).toEqual(['pv-loader__progress']);
    });

    // The sweep from render ends by itself at the first step, but one requested through
    // indeterminate(true) lasts until indeterminate(false).
    it('keeps the sweep a caller asked for through later steps, until the caller ends it', () => {
      bar.render();
      bar.update();
      bar.indeterminate(true);
      bar.update('RETRYING');
      expect(shown().classes).toEqual(['pv-loader__progress', 'ind']);
      bar.indeterminate(false);
      bar.update();
      expect(shown().classes).toEqual(['pv-loader__progress']);
    });
  });

  describe('the error for assistive technology and the keyboard', () => {
    const reset = () => document.querySelector<HTMLButtonElement>('.pv-loader__progress-reset');

    it('turns the message into an alert and adds a labelled button, which takes the focus', () => {
      bar.render();
      expect(reset()).toBeNull();
      expect(bar.error('FRONTEND404')).toBe('Version does not exist');
      const { message } = shown();
      expect(message.getAttribute('role')).toBe('alert');
      expect(reset()?.textContent).toBe('Start again');
      expect(reset()?.type).toBe('button');
      // Nothing else had the focus here; the test further down covers the case where a field has
      // it.
      expect(document.activeElement).toBe(reset());
    });

    it.each([
      ['pl', 'Zacznij od nowa'],
      ['en-US', 'Start over'],
      ['sv', 'Börja om'],
    ])('labels the button in the bar\'s language (%s)', (language, label) => {
      bar = create(language);
      bar.render();
      bar.error('NONETWORK');
      expect(reset()?.textContent).toBe(label);
    });

    it('adds one button however often the error is shown', () => {
      bar.render();
      bar.error('NOFRONTEND');
      // A second error finds the button already in place and must not add another.
      bar.error('FILESERR');
      expect(document.querySelectorAll('.pv-loader__progress-reset')).toHaveLength(1);
    });

    it('leaves the focus where the page put it', () => {
      document.body.innerHTML = '<input id="field">';
      bar.render();
      const field = document.getElementById('field') as HTMLInputElement;
      field.focus();
      bar.error('NONETWORK');
      // An error does not interrupt someone who is typing: focus goes to the button only when no
      // field of the page holds it.
      expect(document.activeElement).toBe(field);
    });

    it('resets the app once when the button is pressed', () => {
      bar.render();
      bar.error('SOMETHINGWENTWRONG');
      reset()!.click();
      expect(storage.length).toBe(0);
      // The bar itself also resets on a tap, so one press of the button must still lead to a
      // single reset.
      expect(reload).toHaveBeenCalledTimes(1);
    });
  });

});
