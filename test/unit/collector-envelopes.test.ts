// The collector reads the envelopes of a post in each of the SDK's encodings, and never
// inflates a gzip body beyond its bound: any page may post to it.
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { parseEnvelopes } from '../../dev/server/routes/collector';

/** The collector's bound: 64 MiB. */
const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

const envelopes = [{ name: 'a' }, { name: 'b' }];

describe('parseEnvelopes', () => {
  it.each([
    ['a JSON array', Buffer.from(JSON.stringify(envelopes)), undefined],
    ['newline-delimited JSON', Buffer.from(envelopes.map((e) => JSON.stringify(e)).join('\n')), undefined],
    ['gzip by its header', gzipSync(JSON.stringify(envelopes)), 'gzip'],
    ['gzip by its magic bytes alone', gzipSync(JSON.stringify(envelopes)), undefined],
  ])('reads %s', (_name, body, encoding) => {
    expect(parseEnvelopes(body, encoding)).toEqual(envelopes);
  });

  it('refuses a gzip body that expands beyond the bound, before holding all of it', () => {
    const bomb = gzipSync(Buffer.alloc(MAX_INFLATED_BYTES + 1, 0x20));
    expect(bomb.length).toBeLessThan(MAX_INFLATED_BYTES / 500);
    expect(() => parseEnvelopes(bomb)).toThrow(`the gzip body expands to more than ${MAX_INFLATED_BYTES} bytes`);
  });
});
