// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Discovery } from '../../src/discovery/discovery';
import { I18n } from '../../src/i18n/i18n';
import type { CancelHandle, Http, HttpFailure, HttpRequest } from '../../src/services/http';
import { Store } from '../../src/services/store';
import type { TenantResult } from '../../src/services/tenant-protocol';
import type { PivraLoaderObject } from '../../src/pivra-loader';

/**
 * openScreen hands this to the screen as tenantApiBaseUrl and url() builds the expected addresses
 * from it, so both sides of a comparison start from the same constant.
 */
const BASE = 'https://tenants.example/api';

/**
 * One recorded request. cancelled only notes that the screen called its cancel handle; the promise
 * stays open, and reply or fail settles it. As with any promise, the first of the two wins.
 */
interface Call { url: string; abort?: CancelHandle; cancelled: boolean; reply(value: unknown): void; fail(reason: unknown): void }

/** Records every request; the test decides when and how each one settles. */
class FakeHttp {
  readonly calls: Call[] = [];

  /**
   * A promise's executor runs synchronously, so the call is already recorded when req returns.
   * That is why tests can read http.last right after typing, without awaiting anything.
   */
  req<T>(request: HttpRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: Call = {
        url: request.url, abort: request.abort, cancelled: false,
        reply: (value) => resolve(value as T), fail: (reason) => reject(reason),
      };
      // The caller passes an empty handle and the fake fills in its cancel function. Cancelling
      // does not reject the promise, so a test can still send a late reply and check that the
      // screen ignores it.
      if (request.abort) request.abort.cancel = () => { call.cancelled = true; };
      this.calls.push(call);
    });
  }

  /**
   * Undefined at run time while no request has been sent, whatever the type says, so read it only
   * after a text that qualifies for a search.
   */
  get last(): Call { return this.calls[this.calls.length - 1]; }
}

/**
 * Builds the rejection value of a failed request. fromRequest is false for 406 alone, the status
 * the tests use for a body that cannot be read.
 */
const failure = (status: number): HttpFailure => ({ status, statusText: '', responseText: '', fromRequest: status !== 406 });
/**
 * The default identifier is the lowercased name with each run of characters outside A-Z, a-z, 0-9
 * and underscore turned into one hyphen: "A&B Club" gives "a-b-club". Accented letters count as
 * such characters too, so pass an identifier where its exact form matters.
 */
const tenant = (name: string, tenantId = name.toLowerCase().replace(/\W+/g, '-')): TenantResult => ({ tenantId, name });
/**
 * Nothing is encoded here: q must be given as it should appear in the address, for example
 * "a%26b%20c" for the typed text "a&b c".
 */
const url = (type: string, q: string) => `${BASE}/discovery?type=${type}&q=${q}`;
/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so a
 * reply has passed through the screen's whole chain when this resolves.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * The names are not in alphabetical order, so a screen that sorted them would fail the tests on
 * order, and they start with different letters, so a typed beginning fits one of them at most.
 */
const THREE = [tenant('Westmoor College', 'w-1'), tenant('Eastfield Academy', 'e-2'), tenant('Northgate School', 'n-3')];

/**
 * Draws a screen with the real I18n and Store but a fake HTTP service and loader, and returns
 * helpers that act on it through the DOM. wait draws the screen synchronously, so the helpers work
 * as soon as this returns.
 */
function openScreen(language = 'en-GB', reason?: string) {
  const pvLoader = { tenantApiBaseUrl: BASE, reload: vi.fn() } as unknown as PivraLoaderObject;
  const i18n = new I18n(pvLoader, new Store(localStorage), document.documentElement, () => language);
  // Must come before the screen is drawn, so that its first texts are in this language. It also
  // stores the language, so localStorage already holds "en-GB" in quotes before a test chooses
  // anything.
  i18n.setLanguage(language);
  const http = new FakeHttp();
  const screen = new Discovery(i18n, http as unknown as Http, pvLoader, document);
  let picked: TenantResult | undefined;
  // Not awaited, because the promise stays pending until a tenant is picked; picked therefore
  // remains undefined for as long as the screen is open.
  void screen.wait(reason).then((result) => { picked = result; });
  // These are functions so that each use looks at the document as it is now. After the screen has
  // removed itself root() gives null, and the others find nothing either, so a test that needs an
  // element later must fetch it beforehand.
  const root = () => document.body.querySelector('.pv-loader__discovery');
  const input = () => document.querySelector<HTMLInputElement>('input[name="q"]')!;
  const hint = () => document.querySelector<HTMLElement>('.srch > .hint')!;
  const icon = () => document.querySelector('.srch > svg')!;
  const list = () => document.querySelector('ul.rslt')!;
  // Takes a plain snapshot for toEqual. A missing attribute reads as null, which tells message
  // items (tenant null) from results.
  const items = () => Array.from(list().children).map((li) => ({
    text: li.textContent, tenant: li.getAttribute('tenant'), selected: li.getAttribute('aria-selected'),
  }));
  // Reads the highlight from aria-selected and not from activeIndex, because activeIndex can hold
  // a position that names no item; this gives -1 then.
  const highlighted = () => items().findIndex((item) => item.selected === 'true');
  // Replaces the whole text and does not append. Setting value from a script fires no event, so
  // the input event has to be sent by hand.
  const typeText = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Returns whether the screen suppressed the key's default action. Without cancelable: true,
  // preventDefault would have no effect and this would be false for any key.
  const press = (init: KeyboardEventInit & { keyCode?: number }) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    input().dispatchEvent(event);
    return event.defaultPrevented;
  };
  // The three shortcuts give the key code alone and leave key empty; the tests that pass key
  // instead cover the other way of recognising a key.
  const down = () => press({ keyCode: 40 });
  const up = () => press({ keyCode: 38 });
  const enter = () => press({ keyCode: 13 });
  // Checking one radio button unchecks the other of its group. That must happen before the change
  // event, which a script's assignment does not fire by itself.
  const chooseMode = (mode: 'name' | 'username') => {
    const radio = document.querySelector<HTMLInputElement>(`input[name="type"][value="${mode}"]`)!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
  };
  /** Types a text that qualifies and answers its request. */
  const searchWith = async (text: string, reply: unknown) => {
    typeText(text);
    // Answers the request that typeText has just sent. With a text too short to qualify there
    // would be none, and this would hit an older, settled call or fail on undefined.
    http.last.reply(reply);
    await settle();
  };
  return {
    screen, http, i18n, pvLoader, root, input, hint, icon, list, items, highlighted, typeText, press, down, up, enter, chooseMode, searchWith,
    // A function, since a plain property would keep the undefined that picked held when openScreen
    // returned.
    picked: () => picked,
  };
}

// A screen that was not picked is still in the body. Left there, root() would find it after the
// next test's screen had removed itself, and a stored language would outlive its test.
afterEach(() => {
  document.body.textContent = '';
  localStorage.clear();
});

describe('first display', () => {
  it('puts the screen first in the body with the name mode chosen, an empty search and an empty list', () => {
    // With another element already in the body, being the first child means that the screen was
    // put in front; appending it would make it the second.
    document.body.appendChild(document.createElement('ui-view'));
    const s = openScreen();
    const root = s.root()!;
    expect(document.body.firstElementChild).toBe(root);
    // The order of the parts is checked too. A fifth-plus-one part, the note above the search,
    // appears only when wait is given a reason.
    expect(Array.from(root.children).map((child) => child.className)).toEqual(['logo', 'opts', 'srch', 'rslt', 'stat']);
    expect(root.querySelector('.logo svg')).not.toBeNull();

    const radios = Array.from(root.querySelectorAll<HTMLInputElement>('.opts input[type="radio"]'));
    expect(radios.map((r) => [r.name, r.value, r.checked])).toEqual([['type', 'name', true], ['type', 'username', false]]);
    expect(root.querySelector('#type-name')!.textContent).toBe('Organisation');
    expect(root.querySelector('#type-username')!.textContent).toBe('Username');
    expect(s.screen.type).toBe('name');

    const input = s.input();
    expect([input.type, input.getAttribute('autocomplete'), input.getAttribute('aria-labelledby'), input.hasAttribute('autofocus')])
      .toEqual(['text', 'off', 'type-name', true]);
    expect(s.hint().textContent).toBe('Search');
    expect(s.hint().classList.contains('empt')).toBe(true);
    expect(s.items()).toEqual([]);
    expect(s.icon().classList.contains('spin')).toBe(false);
    // events holds the records of the attached listeners. A new listener changes this number, and
    // it must be recorded there to be gone again when the screen removes itself.
    expect(s.screen.events).toHaveLength(11);
  });

  it('offers the nine languages labelled in the current language, the current one selected', () => {
    const s = openScreen('en-US');
    const select = s.root()!.querySelector<HTMLSelectElement>('select[name="lngs"]')!;
    expect(select.getAttribute('aria-label')).toBe('Select language');
    // The labels follow the current language while the values stay language codes. Their order is
    // that of the labels: nl comes second because it reads "Dutch".
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['da', 'Danish (Dansk)'], ['nl', 'Dutch (Nederlands)'], ['en-GB', 'English UK'], ['en-US', 'English US'],
      ['lv', 'Latvian (Latviešu)'], ['pl', 'Polish (polski)'], ['gd-GB', 'Scottish Gaelic (Gàidhlig)'],
      ['sv', 'Swedish (svenska)'], ['cy', 'Welsh (Cymraeg)'],
    ]);
    expect(select.value).toBe('en-US');
    // select.value names one option even if several were marked, so the marked options are counted
    // separately.
    expect(Array.from(select.options).filter((o) => o.selected).map((o) => o.value)).toEqual(['en-US']);
  });

  // The labels are translated, so the same nine codes fall into different orders. Under en-GB,
  // Welsh comes last although cy is the first of the codes; under cy it comes first. In Danish
  // en-US stands before en-GB, in English after it.
  it.each([
    ['cy', 'cy, da, gd-GB, nl, lv, pl, en-US, en-GB, sv'],
    ['da', 'en-US, en-GB, da, nl, lv, pl, gd-GB, sv, cy'],
    ['en-GB', 'da, nl, en-GB, en-US, lv, pl, gd-GB, sv, cy'],
    ['en-US', 'da, nl, en-GB, en-US, lv, pl, gd-GB, sv, cy'],
    ['gd-GB', 'en-GB, en-US, nl, cy, da, gd-GB, lv, pl, sv'],
    ['lv', 'en-GB, en-US, da, nl, lv, pl, gd-GB, cy, sv'],
    ['nl', 'en-US, en-GB, da, lv, nl, pl, gd-GB, cy, sv'],
    ['pl', 'en-US, en-GB, da, gd-GB, nl, lv, pl, sv, cy'],
    ['sv', 'en-US, en-GB, da, cy, lv, nl, pl, gd-GB, sv'],
  ])('sorts the options of %s by their labels with the locale-aware comparison', (language, order) => {
    const s = openScreen(language);
    const select = s.root()!.querySelector<HTMLSelectElement>('select[name="lngs"]')!;
    expect(Array.from(select.options).map((o) => o.value).join(', ')).toBe(order);
    expect(select.value).toBe(language);
  });

  it('shows the en-US label of the name choice', () => {
    expect(openScreen('en-US').root()!.querySelector('#type-name')!.textContent).toBe('Organization');
  });
});

describe('search', () => {
  // The minimum of three is counted in UTF-16 code units, the length of a JavaScript string: one
  // emoji has length 2 and is refused, and the emoji with "a" has length 3 and is sent.
  it.each([
    ['one character', 'a'],
    ['two characters', 'ab'],
    ['one character outside the basic plane (two code units)', '😀'],
  ])('asks for more with %s and sends nothing', (_, text) => {
    const s = openScreen();
    s.typeText(text);
    expect(s.http.calls).toHaveLength(0);
    // A message is shown as a list item with neither a tenant nor an aria-selected attribute, so
    // that no gesture can take it for a result.
    expect(s.items()).toEqual([{ text: 'Minimum 3 characters', tenant: null, selected: null }]);
    expect(s.hint().textContent).toBe('');
    // The hint has two blank-looking states: the placeholder, marked empt, while the input is
    // empty, and a cleared hint without the mark once something is typed.
    expect(s.hint().classList.contains('empt')).toBe(false);
  });

  // An empty text is a state of its own and not a text that is too short: the message disappears
  // and the placeholder returns.
  it('shows the placeholder and an empty list again when the text is deleted', () => {
    const s = openScreen();
    s.typeText('ab');
    s.typeText('');
    expect(s.hint().textContent).toBe('Search');
    expect(s.hint().classList.contains('empt')).toBe(true);
    expect(s.items()).toEqual([]);
    expect(s.http.calls).toHaveLength(0);
  });

  it('sends the third character at once, percent-encoded, and spins the icon until the reply', async () => {
    const s = openScreen();
    s.typeText('ab');
    s.typeText('a&b c');
    // Read in the same turn as the typing, so a delay before sending would fail here. Encoding
    // keeps the typed "&" from starting a new query parameter.
    expect(s.http.calls.map((c) => c.url)).toEqual([url('name', 'a%26b%20c')]);
    // The screen keeps the handle of the running request in abort; cancelling goes through that
    // same object.
    expect(s.http.last.abort).toBe(s.screen.abort);
    expect(s.icon().classList.contains('spin')).toBe(true);
    // The former list content stays until the reply arrives; the turning icon is what tells that a
    // search is running.
    expect(s.items()).toEqual([{ text: 'Minimum 3 characters', tenant: null, selected: null }]);
    s.http.last.reply([tenant('A&B Club')]);
    await settle();
    expect(s.icon().classList.contains('spin')).toBe(false);
    expect(s.items()).toEqual([{ text: 'A&B Club', tenant: 'a-b-club', selected: 'true' }]);
  });

  it('sends a text whose two code units count as two characters once a third is added', () => {
    const s = openScreen();
    s.typeText('😀a');
    // The emoji is encoded as its four UTF-8 bytes, F0 9F 98 80, followed by the plain "a".
    expect(s.http.calls.map((c) => c.url)).toEqual([url('name', '%F0%9F%98%80a')]);
  });

  // A user name needs exactly one at sign with something on both sides, and it is not trimmed: the
  // spaces around the second sample reach the address as %20.
  it.each([
    ['one at sign between two parts', 'jo@example.org', 'jo%40example.org'],
    ['spaces inside and around', ' jo smith@ex ample ', '%20jo%20smith%40ex%20ample%20'],
    ['the shortest form', 'a@b', 'a%40b'],
  ])('in user-name mode sends %s', (_, text, encoded) => {
    const s = openScreen();
    s.chooseMode('username');
    // Called directly because an e-mail input strips spaces at both ends by the HTML standard, so
    // the second sample would not arrive as written.
    s.screen.search('username', text);
    expect(s.http.calls.map((c) => c.url)).toEqual([url('username', encoded)]);
  });

  it('sends what the e-mail input holds as typed into it', () => {
    const s = openScreen();
    s.chooseMode('username');
    // The space lies inside the text, where the e-mail input keeps it, so this sample can take the
    // way through the input.
    s.typeText('jo smith@example.org');
    expect(s.http.calls.map((c) => c.url)).toEqual([url('username', 'jo%20smith%40example.org')]);
  });

  it.each([
    ['no at sign', 'joexample.org'],
    ['nothing before the at sign', '@example.org'],
    ['nothing after the at sign', 'jo@'],
    ['two at signs', 'jo@ex@ample.org'],
    ['a line feed in the first part', 'j\no@example.org'],
    ['a trailing line feed', 'jo@example.org\n'],
  ])('in user-name mode refuses %s without a request, while name mode sends it', (_, text) => {
    // Called directly: an input element cannot hold line feeds.
    const s = openScreen();
    s.screen.search('username', text);
    expect(s.http.calls).toHaveLength(0);
    expect(s.items()).toEqual([{ text: 'Invalid username', tenant: null, selected: null }]);
    expect(s.hint().textContent).toBe('');

    // The same screen and the same text, in the other mode. The user-name search sent nothing, so
    // the one recorded address is this one; a line feed appears in it as %0A.
    s.screen.search('name', text);
    expect(s.http.calls.map((c) => c.url)).toEqual([url('name', encodeURIComponent(text))]);
  });

  it('refuses a typed text without an at sign in user-name mode', () => {
    const s = openScreen();
    s.chooseMode('username');
    s.typeText('westmoor');
    expect(s.http.calls).toHaveLength(0);
    expect(s.items().map((item) => item.text)).toEqual(['Invalid username']);
  });

  // Each answer is a pair: true resolves the request with the value, false rejects it. Status 404
  // counts as an empty result, and the other failures listed count as errors. One bad entry, such
  // as null beside a proper record, turns the whole reply into an error.
  it.each<[string, () => [resolve: boolean, value: unknown], string[]]>([
    ['a list of one record', () => [true, [tenant('Westmoor College')]], ['Westmoor College']],
    ['a single record', () => [true, tenant('Westmoor College')], ['Westmoor College']],
    ['three records, in the reply\'s order', () => [true, THREE], ['Westmoor College', 'Eastfield Academy', 'Northgate School']],
    ['an empty list', () => [true, []], ['No results']],
    ['status 404', () => [false, failure(404)], ['No results']],
    ['status 400', () => [false, failure(400)], ['Server error']],
    ['status 500', () => [false, failure(500)], ['Server error']],
    ['a time-out or transport error (status 0)', () => [false, failure(0)], ['Server error']],
    ['an unreadable body (status 406)', () => [false, failure(406)], ['Server error']],
    ['a failure without a status', () => [false, new Error('boom')], ['Server error']],
    ['a reply of null', () => [true, null], ['Server error']],
    ['a list holding null', () => [true, [tenant('Westmoor College'), null]], ['Server error']],
    ['a list holding a text', () => [true, ['Westmoor College']], ['Server error']],
  ])('shows %s', async (_, answer, shown) => {
    const s = openScreen();
    // The first sample name begins with the typed text, so its hint shows.
    s.typeText('Wes');
    const [ok, value] = answer();
    if (ok) s.http.last.reply(value); else s.http.last.fail(value);
    await settle();
    expect(s.items().map((item) => item.text)).toEqual(shown);
    expect(s.icon().classList.contains('spin')).toBe(false);
    // Tells a result from a message by the tenant attribute, and the expectations below depend on
    // it: a result is highlighted at once, a message is not.
    const isResult = s.items()[0].tenant !== null;
    expect(s.highlighted()).toBe(isResult ? 0 : -1);
    // The screen stores a list even when the reply was a single record. [value].flat() builds that
    // expectation for both: a record becomes a list of one, and a list stays as it is.
    expect(s.screen.results).toEqual(isResult ? [value].flat() : []);
    expect(s.hint().textContent).toBe(isResult ? shown[0] : '');
  });

  // Clearing the list for each new request would make it flicker between keystrokes. The former
  // results also stay open to Enter while the new search runs.
  it('keeps the list as shown while a request is outstanding', async () => {
    const s = openScreen();
    await s.searchWith('wes', THREE);
    s.typeText('west');
    expect(s.items().map((item) => item.text)).toEqual(THREE.map((t) => t.name));
    expect(s.icon().classList.contains('spin')).toBe(true);
  });

  it('cancels the outstanding request when the text is shortened, and never shows its reply', async () => {
    const s = openScreen();
    s.typeText('abc');
    const first = s.http.last;
    s.typeText('ab');
    expect(first.cancelled).toBe(true);
    expect(s.icon().classList.contains('spin')).toBe(false);
    expect(s.items().map((item) => item.text)).toEqual(['Minimum 3 characters']);
    // The fake still delivers the reply of a cancelled request, so the screen itself has to drop
    // it; it cannot rely on cancelling alone.
    first.reply(THREE);
    await settle();
    expect(s.items().map((item) => item.text)).toEqual(['Minimum 3 characters']);
    // Undefined, not an empty list: no reply was accepted on this screen. After an accepted empty
    // reply or an error, results is an empty list.
    expect(s.screen.results).toBeUndefined();
  });

  it('replaces the outstanding request by the next one, showing only the latest reply', async () => {
    const s = openScreen();
    s.typeText('abc');
    s.typeText('abcd');
    const [first, second] = s.http.calls;
    expect([first.cancelled, second.cancelled]).toEqual([true, false]);
    // Each request gets a handle of its own. With a shared one, cancelling the first request could
    // reach the second.
    expect(first.abort).not.toBe(second.abort);
    expect(s.icon().classList.contains('spin')).toBe(true);
    // The replies arrive out of order: the newer request succeeds, then the older one fails.
    // Neither the error message nor a second change of the icon may come from the older one.
    second.reply([tenant('Abcd Trust')]);
    first.fail(failure(500));
    await settle();
    expect(s.items().map((item) => item.text)).toEqual(['Abcd Trust']);
    expect(s.icon().classList.contains('spin')).toBe(false);
  });

  it('shows tenant names and identifiers with markup characters literally', async () => {
    const s = openScreen();
    // Would produce elements if it were set as HTML. The identifier in the next step would
    // likewise end the attribute early if the markup were joined from text.
    const name = '<b>Bold</b> & <img src=x onerror="alert(1)">';
    await s.searchWith('<b>', [{ tenantId: '"><i>', name }]);
    const li = s.list().children[0];
    expect(li.textContent).toBe(name);
    expect(li.children).toHaveLength(0);
    expect(li.getAttribute('tenant')).toBe('"><i>');
    // The typed "<b>" is the beginning of the name, so the hint is the name itself, again as text
    // without child elements.
    expect(s.hint().textContent).toBe(name);
    expect(s.hint().children).toHaveLength(0);
  });
});

describe('moving through the list', () => {
  // Starting at 0, three times Down gives 1, 2 and 0, and Up from 0 gives 2. A new list of results
  // starts with its first item highlighted.
  it('wraps Down from the last result to the first and Up from the first to the last', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    expect(s.highlighted()).toBe(0);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) { s.down(); seen.push(s.highlighted()); }
    expect(seen).toEqual([1, 2, 0]);
    s.up();
    expect(s.highlighted()).toBe(2);
    // The two items without the highlight carry aria-selected "false" and do not lack the
    // attribute, unlike a message that has not been highlighted.
    expect(s.items().filter((item) => item.selected === 'false')).toHaveLength(2);
  });

  it.each([['Down', 'down'], ['Up', 'up']] as const)('stays on a single result with %s', async (_, move) => {
    const s = openScreen();
    await s.searchWith('abc', [tenant('Solo')]);
    s[move]();
    expect(s.highlighted()).toBe(0);
  });

  // A message starts without a highlight, at position -1, and Down moves to 0 as it would in a
  // list of results. Enter still picks nothing there.
  it('highlights the message item with Down', () => {
    const s = openScreen();
    s.typeText('ab');
    s.down();
    expect(s.items()).toEqual([{ text: 'Minimum 3 characters', tenant: null, selected: 'true' }]);
  });

  // Up does not wrap while a message is shown. From -1 it counts to -2 and -3; three times Down
  // then passes -2 and -1, which highlight nothing, and reaches the message at 0.
  it('counts Up below the list through positions that name no item, and Down back up to it', () => {
    const s = openScreen();
    s.typeText('ab');
    s.up();
    s.up();
    expect(s.screen.activeIndex).toBe(-3);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) { s.down(); seen.push(s.highlighted()); }
    expect(seen).toEqual([-1, -1, 0]);
  });

  // An empty list has no position for Down to reach, so it stays at -1, while Up still counts
  // downwards to -2.
  it('stays at none with Down in an empty list, and counts below it with Up', () => {
    const s = openScreen();
    s.down();
    expect(s.screen.activeIndex).toBe(-1);
    s.up();
    expect(s.screen.activeIndex).toBe(-2);
  });

  // Two times Down leave position 2, and the message list that follows has one item, so nothing is
  // highlighted. Up goes from 2 over 1 to 0, the message; Down finds itself past the end and wraps
  // to 0 at once.
  it.each<[string, Array<'up' | 'down'>, number[]]>([
    ['Up counts through it down to the message item', ['up', 'up'], [-1, 0]],
    ['Down wraps from it to the message item', ['down'], [0]],
  ])('keeps a position left by a longer list: %s', async (_, moves, highlights) => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    s.down();
    s.down();
    s.typeText('ab');
    expect(s.highlighted()).toBe(-1);
    // The moves run in order inside map, and the highlight is read after each, so intermediate
    // positions are checked as well.
    expect(moves.map((move) => { s[move](); return s.highlighted(); })).toEqual(highlights);
  });

  // The list is empty here, so the three keys are suppressed even when there is nothing to move to
  // or pick, while letters and Tab keep working.
  it.each([
    ['Enter', { keyCode: 13 }, true],
    ['Up', { keyCode: 38 }, true],
    ['Down', { keyCode: 40 }, true],
    ['Enter by key name', { key: 'Enter' }, true],
    ['Down by key name', { key: 'ArrowDown' }, true],
    ['a letter', { keyCode: 65, key: 'a' }, false],
    ['Tab', { keyCode: 9, key: 'Tab' }, false],
  ])('suppresses the default action of %s only for the keys it uses', (_, init, prevented) => {
    const s = openScreen();
    expect(s.press(init)).toBe(prevented);
  });

  it('moves by key name when the key code is missing', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    // Without a key code in the event keyCode is 0, so the key name has to decide.
    s.press({ key: 'ArrowDown' });
    expect(s.highlighted()).toBe(1);
    s.press({ key: 'ArrowUp' });
    expect(s.highlighted()).toBe(0);
  });
});

describe('picking a tenant', () => {
  it('picks the highlighted result with Enter, removes the screen and resolves wait', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    s.down();
    // Position 1 after one Down, hence the second tenant. The promise of wait delivers it in a
    // later microtask, which is why the test settles before reading picked.
    s.enter();
    await settle();
    expect(s.picked()).toEqual(THREE[1]);
    expect(s.root()).toBeNull();
  });

  it('picks a tapped result by its position', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    // The highlight is still on the first result, so a pick by highlight and not by the tapped
    // item would give the wrong tenant.
    (s.list().children[2] as HTMLElement).click();
    await settle();
    expect(s.picked()).toEqual(THREE[2]);
    expect(s.root()).toBeNull();
  });

  // The element is looked up at the moment of the tap, not when the case is arranged, since the
  // list is rebuilt between the two in some cases.
  const tapOn = (element: () => Element) => () => (element() as HTMLElement).click();
  // Each case brings the screen into a state and returns the gesture to make in it. The test runs
  // the gesture once the arrangement has finished, then checks that nothing was picked and the
  // screen is still there.
  it.each<[string, (s: ReturnType<typeof openScreen>) => Promise<() => void>]>([
    ['Enter while the highlighted item is a message', async (s) => { s.typeText('ab'); s.down(); return s.enter; }],
    ['Enter while the list is empty', async (s) => s.enter],
    ['Enter while nothing is highlighted', async (s) => { await s.searchWith('abc', THREE); s.typeText('ab'); s.up(); return s.enter; }],
    ['Enter while the highlighted position lies below a list of results', async (s) => {
      s.typeText('ab'); s.up(); s.up();
      await s.searchWith('abc', THREE);
      s.up(); s.up(); s.typeText('ab'); s.up(); s.up(); s.up();
      return s.enter;
    }],
    ['Enter after a failure replaced the results', async (s) => {
      // The results shown before must be forgotten with the failure; otherwise Enter would pick
      // from a list that is no longer on the page.
      await s.searchWith('abc', THREE);
      s.typeText('abd');
      s.http.last.fail(failure(500));
      await settle();
      return s.enter;
    }],
    ['a tap on a message item', async (s) => { await s.searchWith('abc', []); return tapOn(() => s.list().children[0]); }],
    ['a tap on the list\'s empty area', async (s) => { await s.searchWith('abc', THREE); return tapOn(s.list); }],
    ['a tap on a result without an identifier', async (s) => { await s.searchWith('abc', [{ name: 'Nameless' }]); return tapOn(() => s.list().children[0]); }],
  ])('picks nothing on %s', async (_, arrange) => {
    const s = openScreen();
    const gesture = await arrange(s);
    gesture();
    await settle();
    expect(s.picked()).toBeUndefined();
    expect(s.root()).not.toBeNull();
  });

  it('detaches every listener when it removes itself', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    // Fetched before the pick, because the accessors search the document and would find nothing
    // afterwards. A removed element still runs its listeners when an event is sent to it, which is
    // what the test looks for.
    const input = s.input();
    const list = s.list();
    const select = s.root()!.querySelector<HTMLSelectElement>('select')!;
    const radio = s.root()!.querySelector<HTMLInputElement>('input[value="username"]')!;
    s.enter();
    await settle();
    expect(s.screen.events).toEqual([]);
    // Set after the screen is gone, so the calls made while opening it do not count.
    const setLanguage = vi.spyOn(s.i18n, 'setLanguage');

    // Each step below would have a visible effect if its listener were still attached: this text
    // is long enough for a search, Down would move the position from 0 to 1, and the radio button
    // would make the input an e-mail input.
    input.value = 'abcdef';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 40 } as KeyboardEventInit));
    (list.children[0] as HTMLElement).click();
    radio.checked = true;
    radio.dispatchEvent(new Event('change'));
    // First a plain change, which would act at once, then a browse with the arrow key that Enter
    // or leaving the selector would commit.
    select.value = 'da';
    select.dispatchEvent(new Event('change'));
    select.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    select.dispatchEvent(new Event('change'));
    select.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    select.dispatchEvent(new Event('blur'));
    input.dispatchEvent(new Event('compositionstart'));
    input.dispatchEvent(new Event('compositionend'));

    // The one call is the search made before the pick, so nothing was sent after it.
    expect(s.http.calls).toHaveLength(1);
    expect(setLanguage).not.toHaveBeenCalled();
    expect(input.type).toBe('text');
    expect(s.screen.activeIndex).toBe(0);
  });

  it('lets a request outstanding at removal complete without effect on the page', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    s.typeText('abcd');
    // The new search has not been answered, so the former three results are still shown and Enter
    // picks the highlighted first one. The reply then arrives for a screen that has left the page.
    s.enter();
    s.http.last.reply([tenant('Later')]);
    await settle();
    expect(s.picked()).toEqual(THREE[0]);
    expect(document.body.querySelector('.pv-loader__discovery')).toBeNull();
  });

  it('does nothing when a tenant is selected on a screen drawn without wait', () => {
    const pvLoader = { tenantApiBaseUrl: BASE, reload: vi.fn() } as unknown as PivraLoaderObject;
    const i18n = new I18n(pvLoader, new Store(localStorage), document.documentElement, () => 'en-GB');
    i18n.detect();
    const screen = new Discovery(i18n, new FakeHttp() as unknown as Http, pvLoader, document);
    // render draws the screen but, unlike wait, creates no promise, so there is nobody to hand the
    // tenant to. selectTenant then has to leave the screen in place.
    screen.render();
    screen.selectTenant(THREE[0]);
    expect(document.body.querySelector('.pv-loader__discovery')).not.toBeNull();
  });
});

describe('hint', () => {
  // The hint lies under the typed text, so it repeats the typed characters and adds the rest of
  // the name: "wes" and "tmoor College". The beginning is compared without regard to case and
  // literally: "a.c" does not fit "abc", and an open bracket is just a character. "groß" does not
  // fit "GROSS", where one letter stands against two.
  it.each([
    ['wes', 'Westmoor College', 'westmoor College'],
    ['WESTMOOR C', 'Westmoor College', 'WESTMOOR College'],
    ['A.C', 'a.c. Milan', 'A.C. Milan'],
    ['st. (', 'St. (Mary) School', 'st. (Mary) School'],
    ['straß', 'STRAßE Hall', 'straßE Hall'],
    ['élan', 'ÉLAN Institute', 'élan Institute'],
    // A name that does not begin with the typed text would lie over it: no hint.
    ['col', 'Westmoor College', ''],
    ['a.c', 'abc Academy', ''],
    ['a+b', 'aab Trust', ''],
    ['groß', 'GROSS Partners', ''],
    ['westmoor college and more', 'Westmoor College', ''],
  ])('with %s typed shows the name %s as "%s"', async (typed, name, hint) => {
    const s = openScreen();
    // The fake returns the name whatever was typed, so a result whose name does not begin with the
    // text is still listed; only its hint is missing.
    await s.searchWith(typed, [tenant(name)]);
    expect(s.hint().textContent).toBe(hint);
    expect(s.hint().classList.contains('empt')).toBe(false);
  });

  // For "eas" the first result, Westmoor College, gives no hint. One Down highlights Eastfield
  // Academy, and the hint becomes "eas" and "tfield Academy".
  it('follows the highlighted result in name mode', async () => {
    const s = openScreen();
    await s.searchWith('eas', THREE);
    expect(s.hint().textContent).toBe('');
    s.down();
    expect(s.hint().textContent).toBe('eastfield Academy');
  });

  // What is typed here is a user name, so an organisation's name is no completion of it, even when
  // a result is highlighted.
  it('stays cleared in user-name mode', async () => {
    const s = openScreen();
    s.chooseMode('username');
    await s.searchWith('jo@westmoor.ac.uk', THREE);
    expect(s.highlighted()).toBe(0);
    expect(s.hint().textContent).toBe('');
    s.down();
    expect(s.hint().textContent).toBe('');
  });

  // null and undefined mean different things: null brings back the placeholder with its empt mark,
  // while undefined and an empty text clear the hint. A loose comparison with null would mix them
  // up.
  it.each([
    ['none', null, 'Search', true],
    ['no candidate', undefined, '', false],
    ['an empty candidate', '', '', false],
  ])('for %s shows %j', (_, candidate, shown, empt) => {
    const s = openScreen();
    // Clears the hint first, so the null case shows that the placeholder is really put back and
    // was not just left over.
    s.typeText('ab');
    s.screen.setAutocomplete(candidate);
    expect([s.hint().textContent, s.hint().classList.contains('empt')]).toEqual([shown, empt]);
  });
});

describe('mode switch', () => {
  it('searches again in user-name mode with text present and turns the input into an e-mail input', async () => {
    const s = openScreen();
    // This text qualifies in both modes, as it is long enough and has one at sign, so each switch
    // sends a search of its own.
    await s.searchWith('jo@westmoor', THREE);
    s.chooseMode('username');
    expect(s.screen.type).toBe('username');
    expect(s.input().getAttribute('type')).toBe('email');
    expect(s.input().getAttribute('aria-labelledby')).toBe('type-username');
    expect(s.http.calls.map((c) => c.url)).toEqual([url('name', 'jo%40westmoor'), url('username', 'jo%40westmoor')]);
    expect(s.icon().classList.contains('spin')).toBe(true);

    s.chooseMode('name');
    expect([s.input().getAttribute('type'), s.input().getAttribute('aria-labelledby')]).toEqual(['text', 'type-name']);
    // The user-name search was never answered, so switching back cancels it and sends a third
    // request.
    expect(s.http.calls[1].cancelled).toBe(true);
    expect(s.http.calls).toHaveLength(3);
  });

  // Switching applies the rules of the new mode to the text already there. The name search is
  // cancelled although no new request takes its place.
  it('with text that is not a user name shows the message and cancels the running search', async () => {
    const s = openScreen();
    s.typeText('westmoor');
    s.chooseMode('username');
    expect(s.http.calls[0].cancelled).toBe(true);
    expect(s.items().map((item) => item.text)).toEqual(['Invalid username']);
    expect(s.icon().classList.contains('spin')).toBe(false);
  });

  it('with no text changes only the mode, the input kind and its label', () => {
    const s = openScreen();
    s.chooseMode('username');
    expect([s.screen.type, s.input().getAttribute('type'), s.input().getAttribute('aria-labelledby')]).toEqual(['username', 'email', 'type-username']);
    expect(s.http.calls).toHaveLength(0);
    expect(s.hint().textContent).toBe('Search');
    expect(s.items()).toEqual([]);
  });
});

describe('language selector', () => {
  it('stores the chosen language and restarts the page', () => {
    const s = openScreen();
    const select = s.root()!.querySelector<HTMLSelectElement>('select[name="lngs"]')!;
    select.value = 'da';
    // No key was pressed before this change, so it counts as a pick and takes effect at once.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(s.i18n.lang).toBe('da');
    // Store writes values as JSON, hence the quotation marks inside the string.
    expect(localStorage.getItem(I18n.LS_KEY_LANG)).toBe('"da"');
    expect(s.pvLoader.reload).toHaveBeenCalledTimes(1);
  });

  it('does not restart when the current language is chosen again', () => {
    const s = openScreen('nl');
    const select = s.root()!.querySelector<HTMLSelectElement>('select[name="lngs"]')!;
    // The selector already shows nl, so the event brings no new language, and restarting the page
    // for it would serve nothing.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(s.i18n.lang).toBe('nl');
    expect(s.pvLoader.reload).not.toHaveBeenCalled();
  });
});

describe('language selector with the keys', () => {
  /** The selector as a closed select moved by a key: keydown, then the change it makes, then keyup. */
  function keys(s: ReturnType<typeof openScreen>) {
    const select = s.root()!.querySelector<HTMLSelectElement>('select[name="lngs"]')!;
    const key = (type: 'keydown' | 'keyup', init: KeyboardEventInit) => {
      const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
      select.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return {
      select,
      // The order carries the meaning: a change that follows the keydown of a browsing key is held
      // back, while the same change without one is committed immediately.
      browse(key_: string, to: string) {
        key('keydown', { key: key_ });
        select.value = to;
        select.dispatchEvent(new Event('change', { bubbles: true }));
        key('keyup', { key: key_ });
      },
      key,
      // blur does not bubble, so it is sent to the select itself.
      blur: () => select.dispatchEvent(new Event('blur')),
    };
  }

  // Browsed languages wait for Enter or for leaving the selector, and two steps to da and sv still
  // restart the page once. Escape drops the waiting language, so leaving afterwards changes
  // nothing. Space and Alt+Down open the picker and are no browsing keys, so the change after them
  // counts at once.
  it.each<[string, (k: ReturnType<typeof keys>) => void, string, number]>([
    ['Enter after browsing', (k) => { k.browse('ArrowDown', 'da'); k.browse('ArrowDown', 'sv'); k.key('keydown', { key: 'Enter' }); }, 'sv', 1],
    ['leaving the selector after browsing', (k) => { k.browse('End', 'pl'); k.blur(); }, 'pl', 1],
    ['typing a letter, then Enter', (k) => { k.browse('d', 'da'); k.key('keydown', { key: 'Enter' }); }, 'da', 1],
    ['Escape after browsing, then leaving', (k) => { k.browse('ArrowUp', 'cy'); k.key('keydown', { key: 'Escape' }); k.blur(); }, 'en-GB', 0],
    ['browsing back to the current language, then Enter', (k) => { k.browse('ArrowDown', 'da'); k.browse('ArrowUp', 'en-GB'); k.key('keydown', { key: 'Enter' }); }, 'en-GB', 0],
    ['a pick in the open picker (no browsing key before it)', (k) => { k.key('keydown', { key: ' ' }); k.key('keyup', { key: ' ' }); k.select.value = 'nl'; k.select.dispatchEvent(new Event('change')); }, 'nl', 1],
    ['Alt+Down, which opens the picker, then a pick', (k) => { k.key('keydown', { key: 'ArrowDown', altKey: true }); k.select.value = 'lv'; k.select.dispatchEvent(new Event('change')); }, 'lv', 1],
  ])('acts on %s', (_, gesture, language, reloads) => {
    const s = openScreen();
    gesture(keys(s));
    expect(s.i18n.lang).toBe(language);
    expect(s.pvLoader.reload).toHaveBeenCalledTimes(reloads);
  });

  it('does nothing while the keys only browse, and shows the current language again on Escape', () => {
    const s = openScreen();
    const k = keys(s);
    k.browse('ArrowDown', 'da');
    k.browse('ArrowDown', 'sv');
    // The stored value is the one openScreen wrote. Only pendingLanguage follows the keys, and it
    // keeps the last language browsed to.
    expect([s.i18n.lang, localStorage.getItem(I18n.LS_KEY_LANG), s.screen.pendingLanguage]).toEqual(['en-GB', '"en-GB"', 'sv']);
    expect(s.pvLoader.reload).not.toHaveBeenCalled();
    k.key('keydown', { key: 'Escape' });
    // Escape has two effects: the selector shows the current language again, and no language is
    // left waiting for a later Enter or blur.
    expect([k.select.value, s.screen.pendingLanguage]).toEqual(['en-GB', undefined]);
  });

  it('keeps Enter\'s default unless it commits a browsed language', () => {
    const s = openScreen();
    const k = keys(s);
    // Nothing has been browsed yet, so Enter belongs to the selector. Once a language is waiting,
    // the key is used up by committing it.
    expect(k.key('keydown', { key: 'Enter' })).toBe(false);
    k.browse('ArrowDown', 'da');
    expect(k.key('keydown', { key: 'Enter' })).toBe(true);
  });
});

describe('input methods', () => {
  /** One composition step: the input's text so far and the input event an input method sends for it. */
  const compose = (s: ReturnType<typeof openScreen>, text: string) => {
    s.input().value = text;
    s.input().dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
  };

  // "wes" and "west" are long enough for a search, so a screen that ignored the composition would
  // send them half finished.
  it('sends nothing while composing and searches the composed text once at compositionend', () => {
    const s = openScreen();
    s.input().dispatchEvent(new Event('compositionstart'));
    for (const step of ['w', 'we', 'wes', 'west']) compose(s, step);
    // Some web views mark the steps only through the composition events.
    s.input().value = 'westm';
    // A plain Event has no isComposing flag, so the screen has to remember compositionstart to
    // recognise this step.
    s.input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.http.calls).toHaveLength(0);
    // The end of the composition triggers the search itself, because not all web views send an
    // input event after it.
    s.input().dispatchEvent(new Event('compositionend'));
    expect(s.http.calls.map((c) => c.url)).toEqual([url('name', 'westm')]);
    // The input event that follows compositionend in some web views repeats the same change.
    s.input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.http.calls).toHaveLength(1);
    // What is skipped after a composition is the repetition of the same text; a further change
    // searches as usual.
    s.typeText('westmo');
    expect(s.http.calls.map((c) => c.url)).toEqual([url('name', 'westm'), url('name', 'westmo')]);
  });

  it('leaves Enter and the arrows to the input method while it composes', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    s.input().dispatchEvent(new Event('compositionstart'));
    // false means that the default action was kept. While composing, Enter confirms the input
    // method's candidate and the arrows move among them, so the screen must take no part.
    expect([s.down(), s.enter()]).toEqual([false, false]);
    expect(s.press({ keyCode: 13, isComposing: true })).toBe(false);
    await settle();
    expect([s.highlighted(), s.picked()]).toEqual([0, undefined]);
  });
});

describe('assistive technology', () => {
  // Collects what a screen reader is told. An item's role comes first; an item without one reads
  // "hidden" if it carries aria-hidden, and "none" otherwise.
  const a11y = (s: ReturnType<typeof openScreen>) => ({
    expanded: s.input().getAttribute('aria-expanded'),
    active: s.input().getAttribute('aria-activedescendant'),
    status: s.root()!.querySelector('.stat')!.textContent,
    roles: Array.from(s.list().children).map((li) => li.getAttribute('role') ?? (li.getAttribute('aria-hidden') === 'true' ? 'hidden' : 'none')),
  });

  it('makes the input a combobox that controls the list, a listbox', () => {
    const s = openScreen();
    const input = s.input();
    const list = s.list();
    // aria-controls must hold the id of this very list, or the input and its list are not
    // connected for assistive technology.
    expect([input.getAttribute('role'), input.getAttribute('aria-autocomplete'), input.getAttribute('aria-controls')])
      .toEqual(['combobox', 'list', list.id]);
    expect([list.getAttribute('role'), list.getAttribute('aria-labelledby')]).toEqual(['listbox', 'type-name']);
    const status = s.root()!.querySelector('.stat')!;
    expect([status.getAttribute('role'), status.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(a11y(s)).toEqual({ expanded: 'false', active: null, status: '', roles: [] });
  });

  it('exposes the results as options, follows the highlight with aria-activedescendant and announces the count', async () => {
    const s = openScreen();
    await s.searchWith('abc', THREE);
    const ids = Array.from(s.list().children).map((li) => li.id);
    // aria-activedescendant points to an option by its id, so two options sharing one would make
    // the reference ambiguous.
    expect(new Set(ids).size).toBe(3);
    expect(a11y(s)).toEqual({ expanded: 'true', active: ids[0], status: 'Results: 3', roles: ['option', 'option', 'option'] });
    s.down();
    s.down();
    expect(a11y(s).active).toBe(ids[2]);
    s.up();
    expect(a11y(s).active).toBe(ids[1]);
    // Follows the id back to its element, which shows that the announced option and the
    // highlighted one are the same.
    expect(document.getElementById(a11y(s).active!)!.getAttribute('aria-selected')).toBe('true');
  });

  it.each<[string, (s: ReturnType<typeof openScreen>) => Promise<void> | void, string]>([
    ['too short', (s) => s.typeText('ab'), 'Minimum 3 characters'],
    ['no results', (s) => s.searchWith('abc', []), 'No results'],
    ['a failure', async (s) => { s.typeText('abc'); s.http.last.fail(failure(500)); await settle(); }, 'Server error'],
    ['an invalid user name', (s) => { s.chooseMode('username'); s.typeText('jo.smith'); }, 'Invalid username'],
  ])('announces %s and offers no option', async (_, arrange, message) => {
    const s = openScreen();
    // Each case starts from an open list, so expanded and active have to be taken back and are not
    // merely unset. Two cases type "abc" again: the repeated text must send a new request, or the
    // fake's last call would be the one already settled.
    await s.searchWith('abc', THREE);
    await arrange(s);
    expect(a11y(s)).toEqual({ expanded: 'false', active: null, status: message, roles: ['hidden'] });
    // Down onto the message item highlights it for the eye only.
    s.down();
    expect(a11y(s).active).toBeNull();
  });

  it('announces the count in the current language and clears it with the text', async () => {
    const s = openScreen('da');
    await s.searchWith('abc', THREE.slice(0, 1));
    expect(a11y(s).status).toBe('Resultater: 1');
    // Emptying the input must also empty the status, or the count of a list that is gone could
    // still be read out.
    s.typeText('');
    expect(a11y(s)).toEqual({ expanded: 'false', active: null, status: '', roles: [] });
  });
});

describe('for assistive technology and the keyboard', () => {
  it('is the main landmark, headed by the logo', () => {
    const s = openScreen();
    const root = s.root()!;
    expect(root.tagName).toBe('MAIN');
    const heading = root.querySelector('h1')!;
    expect(heading.querySelector('svg')?.getAttribute('aria-label')).toBe('pivra');
  });

  it('closes the list at Escape and keeps the text, then clears the text at a second Escape', async () => {
    const s = openScreen();
    await s.searchWith('wes', THREE);
    expect(s.input().getAttribute('aria-expanded')).toBe('true');
    // true means that the screen used the key. The first Escape closes the list and removes
    // aria-activedescendant, and leaves the text alone.
    expect(s.press({ key: 'Escape' })).toBe(true);
    expect([s.items(), s.input().value, s.input().getAttribute('aria-expanded'), s.input().hasAttribute('aria-activedescendant')])
      .toEqual([[], 'wes', 'false', false]);
    expect(s.hint().textContent).toBe('');
    // Enter has no option left to pick.
    s.enter();
    await settle();
    expect(s.picked()).toBeUndefined();
    expect(s.press({ key: 'Escape' })).toBe(true);
    // Clearing the text brings back the placeholder and sends no request: the one call is the
    // search from the beginning.
    expect([s.input().value, s.hint().textContent, s.http.calls.length]).toEqual(['', 'Search', 1]);
    // Nothing left to close or clear: the key is the page's again.
    expect(s.press({ key: 'Escape' })).toBe(false);
  });

  it('cancels a search still running at Escape, so its reply never opens the list', async () => {
    const s = openScreen();
    await s.searchWith('wes', THREE);
    s.typeText('west');
    // Two things are open here, the former results and the running search. One Escape has to end
    // both, since a later reply would open the list again.
    s.press({ key: 'Escape' });
    expect(s.http.last.cancelled).toBe(true);
    expect(s.icon().classList.contains('spin')).toBe(false);
  });

  it.each([
    ['name', 'type-name', 'off', 'text'],
    ['username', 'type-username', 'username', 'email'],
  ] as const)('in %s mode labels the input and the list by the tab, with autocomplete %s', (mode, label, autocomplete, type) => {
    const s = openScreen();
    // Going through user-name mode first makes the name case test the way back, where the label,
    // autocomplete and type all have to be restored, and not the state the screen was drawn with.
    s.chooseMode('username');
    s.chooseMode(mode);
    expect([s.input().getAttribute('aria-labelledby'), s.list().getAttribute('aria-labelledby'), s.input().getAttribute('autocomplete'), s.input().type])
      .toEqual([label, label, autocomplete, type]);
  });

  it('says the reason the last start failed as an alert above the search, until the first search', () => {
    const s = openScreen('en-GB', 'Version does not exist');
    const note = s.root()!.querySelector('.note')!;
    expect([note.getAttribute('role'), note.textContent]).toEqual(['alert', 'Version does not exist']);
    // The note stands directly before the search part, so it is met first when reading down the
    // page.
    expect(note.nextElementSibling?.classList.contains('srch')).toBe(true);
    // One character is too short to send a request, yet it already removes the note: typing is
    // what counts, not a search that was sent.
    s.typeText('w');
    expect(s.root()!.querySelector('.note')).toBeNull();
  });

  it('shows no note without a reason', () => {
    const s = openScreen();
    expect(s.root()!.querySelector('.note, [role="alert"]')).toBeNull();
  });
});
