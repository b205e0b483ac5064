/*
 * Exercises the helpers that build tenant URLs and judge announced versions, as plain functions
 * without network or file system. The encoder comes first, checked against fixed pairs and the
 * platform's own encoder, because the tenant key tests later take its output as the expected path
 * segment. The URL tests compare the exact string and, for bootstrap and discovery, parse it again
 * to show that a key or query cannot spill into another part of the URL. The announcement tests
 * give one manifest to two functions and expect a short code and a sentence that agree.
 */
import { describe, expect, it } from 'vitest';
import { announcementFault, announcementProblem, bootstrapUrl, discoveryUrl, encodeComponent, isOnePathSegment, isTenantKey, packageUrl } from '../../src/services/tenant-protocol';

/**
 * Has no trailing slash: the expected URLs put /bootstrap/ or /discovery straight after it.
 */
const BASE = 'https://api.pivra.example';

describe('encodeComponent', () => {
  it.each([
    ['a&b c', 'a%26b%20c'],
    ["it's (a)*!", 'it%27s%20%28a%29%2A%21'],
    ['6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63', '6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63'],
    ['westmoor.example', 'westmoor.example'],
    ['A-Z_a-z.0-9~', 'A-Z_a-z.0-9~'],
    ['key/with#hash and space', 'key%2Fwith%23hash%20and%20space'],
    ['back\\slash?x=1&y=%', 'back%5Cslash%3Fx%3D1%26y%3D%25'],
    ['Ærøskøbing', '%C3%86r%C3%B8sk%C3%B8bing'],
    ['Łódź', '%C5%81%C3%B3d%C5%BA'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['<b>+@:;,$[]', '%3Cb%3E%2B%40%3A%3B%2C%24%5B%5D'],
    ['', ''],
  ])('%j -> %s', (value, encoded) => {
    expect(encodeComponent(value)).toBe(encoded);
  });

  it('matches the platform encoder with !\'()* encoded as well, over every ASCII character', () => {
    for (let c = 0; c < 128; c++) {
      const char = String.fromCharCode(c);
      // encodeURIComponent leaves these five characters as they are. Their codes all have two hex
      // digits, so no padding is needed: ( is 40, hex 28, giving %28.
      const platform = encodeURIComponent(char).replace(/[!'()*]/g, (m) => `%${m.charCodeAt(0).toString(16).toUpperCase()}`);
      expect(encodeComponent(char)).toBe(platform);
    }
  });
});

describe('isOnePathSegment', () => {
  // Only one dot or two make a dot segment, so three dots pass, and so does 2.7.1%2e, which
  // unescapes to 2.7.1 with a dot after it. The array and the object with toString would both
  // convert to 2.7.1, yet are refused because they are not strings.
  it.each([
    ['2.7.1', true],
    ['v2', true],
    ['...', true],
    ['.hidden', true],
    ['a b%20c', true],
    ['2.7.1%2e', true],
    // Escaped, these are dot segments or slashes to the web view and its local server.
    ['%2e%2e', false],
    ['.%2E', false],
    ['%2e', false],
    ['..%2F', false],
    ['a b%2F', false],
    ['a%5cb', false],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['/', false],
    ['../2.7.1', false],
    // A URL parser drops tabs and line breaks, which leaves a dot segment in the public path.
    ['.\t.', false],
    ['.\n.', false],
    ['\r..', false],
    ['.%09.', false],
    ['2.7.1\u0000', false],
    ['2.7.1\u007f', false],
    [2.7, false],
    [null, false],
    [undefined, false],
    [['2.7.1'], false],
    [{ toString: () => '2.7.1' }, false],
  ])('%j -> %s', (version, expected) => {
    expect(isOnePathSegment(version)).toBe(expected);
  });
});

describe('isTenantKey', () => {
  // Looser than isOnePathSegment, since a key is encoded before it enters the URL: a/.. becomes
  // a%2F.. and stays one segment. A key of one or two dots has nothing to escape, and URL parsing
  // would remove it, so those two are refused.
  it.each([
    ['westmoor.example', true],
    ['...', true],
    ['.hidden', true],
    ['%2e%2e', true],
    ['a/..', true],
    ['', false],
    ['.', false],
    ['..', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (key, expected) => {
    expect(isTenantKey(key)).toBe(expected);
    // Every key it takes stays the one segment after /bootstrap/ once the platform has parsed the URL.
    if (expected) expect(new URL(bootstrapUrl(BASE, key as string)).pathname.split('/')).toEqual(['', 'bootstrap', encodeComponent(key as string)]);
  });
});

describe('URL forms', () => {
  it.each([
    ['6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63', `${BASE}/bootstrap/6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63`],
    ['westmoor.example', `${BASE}/bootstrap/westmoor.example`],
    ['a/b #c', `${BASE}/bootstrap/a%2Fb%20%23c`],
  ])('bootstrap URL for key %j', (key, url) => {
    expect(bootstrapUrl(BASE, key)).toBe(url);
    // The key stays one path segment of the URL as the platform parses it.
    expect(new URL(url).pathname.split('/')).toHaveLength(3);
  });

  // Unescaped, the last query would end at # as a fragment, and its &type= would add a second type
  // parameter.
  it.each([
    ['name', 'a&b c', `${BASE}/discovery?type=name&q=a%26b%20c`],
    ['username', 'jo@westmoor.example', `${BASE}/discovery?type=username&q=jo%40westmoor.example`],
    ['name', 'x#y&type=username', `${BASE}/discovery?type=name&q=x%23y%26type%3Dusername`],
  ])('discovery URL for %s %j', (type, q, url) => {
    expect(discoveryUrl(BASE, type, q)).toBe(url);
    const parsed = new URL(url).searchParams;
    // keys() lists repeated names too, so a type that slipped out of the query would show up as an
    // extra entry.
    expect([...parsed.keys()]).toEqual(['type', 'q']);
    expect(parsed.get('q')).toBe(q);
  });

  // The extension is added after encoding. A bare # in the version would push .zip into the
  // fragment.
  it.each([
    ['2.7.1', 'https://cdn.example/cdn/static/2.7.1.zip'],
    ['2.8.0 beta#1', 'https://cdn.example/cdn/static/2.8.0%20beta%231.zip'],
  ])('package URL for version %j', (version, url) => {
    expect(packageUrl('https://cdn.example/cdn/static', version)).toBe(url);
  });
});

describe('announcementFault and announcementProblem', () => {
  const files = { css: ['main'], js: ['main'] };
  // The rows without a digest pass integrity as false, so each shows its own fault. An absent
  // digest counts only when the second argument is true, and an empty string then counts as
  // absent.
  it.each([
    { name: 'no record', manifest: ['2.0.0'], integrity: false, fault: 'record', problem: 'The configuration announces no front-end version' },
    { name: 'two segments', manifest: { version: '2/0', ...files }, integrity: false, fault: 'segment', problem: 'The announced front-end version is not one path segment' },
    { name: 'a working folder\'s name', manifest: { version: '.2.0.0.partial', ...files }, integrity: false, fault: 'dot', problem: 'The announced front-end version begins with a dot, as the installation\'s working folders do' },
    { name: 'no scripts', manifest: { version: '2.0.0', css: [] }, integrity: false, fault: 'files', problem: 'Front-end version 2.0.0 lists no scripts' },
    { name: 'no digest where one is required', manifest: { version: '2.0.0', ...files, integrity: '' }, integrity: true, fault: 'integrity', problem: 'The announced front-end version carries no package integrity' },
    { name: 'no digest where none is required', manifest: { version: '2.0.0', ...files }, integrity: false, fault: undefined, problem: undefined },
  ])('$name', ({ manifest, integrity, fault, problem }) => {
    expect(announcementFault(manifest, integrity)).toBe(fault);
    expect(announcementProblem(manifest, integrity)).toBe(problem);
  });
});
