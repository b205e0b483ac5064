/*
 * Pins three helpers that turn JSON text into positions: the offset of its first mistake, the line
 * and column of an offset, and the offset of the value at a path. JSON.parse serves as the referee
 * for which texts are valid.
 */
import { describe, expect, it } from 'vitest';
import { firstJsonError, positionAt, valueOffset } from '../../dev/server/json-position';

describe('firstJsonError', () => {
  it.each([
    '{}', '[]', ' {"a": [1, -2.5e+3, 0, true, false, null, "x\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e6"]} ', '"Łódź"', '0', '{"a":{"b":[{}]}}',
  ])('finds nothing wrong in %s', (text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expect(firstJsonError(text)).toBeUndefined();
  });

  // A text that ends too early has its mistake at its length: `[1,` gives 3 and the empty text 0.
  // In `01` the mistake is the second digit, at offset 7.
  it.each([
    ['{"a": 1,}', 8], ['{"a" 1}', 5], ['{"a": tru}', 9], ['[1 2]', 3], ['', 0], ['{"a": "x\ny"}', 8], ['{"a": 01}', 7],
    ['{"a": "\\x"}', 8], ['{"a": 1} x', 9], ["{'a': 1}", 1], ['[1,', 3],
  ])('puts the first mistake of %j at offset %i', (text, offset) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(firstJsonError(text)).toBe(offset);
  });
});

describe('positionAt', () => {
  it.each([[0, 1, 1], [3, 1, 4], [4, 2, 1], [6, 2, 3], [7, 3, 1]])('offset %i is line %i, column %i', (offset, line, column) => {
    expect(positionAt('abc\nde\n', offset)).toEqual({ offset, line, column });
  });
});

describe('valueOffset', () => {
  const text = '{"tenants": [{"name": "a"}, {"name": 5, "x": [true]}], "n": null}';
  it.each([
    [[], 0], [['tenants'], 12], [['tenants', 0], 13], [['tenants', 1, 'name'], 37], [['tenants', 1, 'x', 0], 46], [['n'], 60],
    [['tenants', 2], undefined], [['nothing'], undefined],
  ])('finds %j at %s', (path, offset) => {
    expect(valueOffset(text, path as Array<string | number>)).toBe(offset);
  });
});
