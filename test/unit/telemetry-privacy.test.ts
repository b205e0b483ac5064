/*
 * Checks that TelemetryPrivacy cuts the query and fragment off addresses before telemetry leaves
 * the page, since those can carry tokens and personal data. The table tests `strip` on single
 * texts, and the later tests run whole telemetry items through `initializer`, which changes them
 * in place.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryPrivacy } from '../../src/telemetry/telemetry-privacy';

describe('TelemetryPrivacy', () => {
  // The last two rows hold ? and # but are neither a path nor an address, so they must come back
  // unchanged.
  it.each([
    ['a path with a fragment', '/auth/callback#id_token=abc', '/auth/callback'],
    ['a path with a query', '/search?q=me@example.test', '/search'],
    ['an address with both', 'https://localhost/app/?code=1#state=2', 'https://localhost/app/'],
    ['a request name', 'GET /api/items?token=abc', 'GET /api/items'],
    ['a plain address', 'https://localhost/app/index.html', 'https://localhost/app/index.html'],
    ['a name that is no address', 'demo-frontend-started?', 'demo-frontend-started?'],
    ['a sentence', 'Why? #1 reason', 'Why? #1 reason'],
  ])('cuts %s at its query or fragment', (_name, text, expected) => {
    expect(TelemetryPrivacy.strip(text)).toBe(expected);
  });

  it('strips the tags, the extensions, the data and the base data, and leaves messages alone', () => {
    /** An item whose every address ends in `tail`. */
    const item = (tail: string) => ({
      name: 'Microsoft.ApplicationInsights.Pageview',
      tags: { 'ai.operation.name': `/auth/callback${tail}` },
      ext: { trace: { name: `/auth/callback${tail}` }, web: { pageUrl: `https://localhost/x${tail}` } },
      data: { refUri: `https://localhost/ref${tail}` },
      baseType: 'PageviewData',
      baseData: { name: `/auth/callback${tail}`, uri: `https://localhost/a${tail}`, message: '/path?kept', properties: { refUri: `/from${tail}`, source: 'loader' } },
    });
    // The expected item comes from the same builder with nothing appended, so every field that had
    // the tail must lose exactly that. The message has a query of its own in both and has to
    // survive.
    const sent = item('?code=1#id_token=abc');
    TelemetryPrivacy.initializer(sent as never);
    expect(sent).toEqual(item(''));
  });

  it('strips tags given as a list of records', () => {
    // Here the tags are an array, so the records inside it have to be visited one by one.
    const item = (tail: string) => ({ name: 'x', tags: [{ 'ai.operation.name': `/auth/callback${tail}` }, { 'ai.session.id': 'abc' }] });
    const sent = item('#id_token=abc');
    TelemetryPrivacy.initializer(sent as never);
    expect(sent).toEqual(item(''));
  });
});
