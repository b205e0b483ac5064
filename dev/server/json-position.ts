// Where a JSON text first goes wrong, as a line and column a person can find in an editor.
// JSON.parse names a position for some mistakes only ("Unexpected token '}', ... is not
// valid JSON" has none), so the text is scanned by the grammar itself.

export interface TextPosition { offset: number; line: number; column: number }

/** The 1-based line and column of an offset into a text. */
export function positionAt(text: string, offset: number): TextPosition {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { offset, line, column: offset - (before.lastIndexOf('\n') + 1) + 1 };
}

/** The offset of the first character that breaks the JSON grammar, or undefined for valid JSON. */
export function firstJsonError(text: string): number | undefined {
  return scan(text);
}

/**
 * Where the value at a path of keys and list indexes begins in a valid JSON text
 * (`['tenants', 2, 'name']`), or undefined when the text has no value there.
 */
export function valueOffset(text: string, path: ReadonlyArray<string | number>): number | undefined {
  const wanted = JSON.stringify(path.map(String));
  let found: number | undefined;
  scan(text, (at, offset) => { if (found === undefined && JSON.stringify(at) === wanted) found = offset; });
  return found;
}

/** Runs the grammar over the text, telling `onValue` where each value begins; answers the offset of the first mistake. */
function scan(text: string, onValue?: (path: string[], offset: number) => void): number | undefined {
  let i = 0;
  const space = () => { while (i < text.length && ' \t\n\r'.includes(text[i])) i++; };
  const fail = (): never => { throw i; };
  const literal = (word: string) => {
    for (const ch of word) { if (text[i] !== ch) fail(); i++; }
  };
  const string = () => {
    if (text[i] !== '"') fail();
    i++;
    for (;;) {
      const ch = text[i];
      if (ch === undefined || ch < ' ') fail();
      if (ch === '"') { i++; return; }
      if (ch === '\\') {
        i++;
        if (text[i] === 'u') {
          i++;
          for (let k = 0; k < 4; k++) { if (!/[0-9a-fA-F]/.test(text[i] ?? '')) fail(); i++; }
        } else if ('"\\/bfnrt'.includes(text[i] ?? 'x')) i++;
        else fail();
      } else i++;
    }
  };
  const number = () => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match) fail();
    i += match![0].length;
  };
  const value = (path: string[]): void => {
    space();
    onValue?.(path, i);
    const ch = text[i];
    if (ch === '{') {
      i++; space();
      if (text[i] === '}') { i++; return; }
      for (;;) {
        space();
        const key = i;
        string();
        const name = onValue ? JSON.parse(text.slice(key, i)) as string : '';
        space();
        if (text[i] !== ':') fail();
        i++; value([...path, name]); space();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === '}') { i++; return; }
        fail();
      }
    }
    if (ch === '[') {
      i++; space();
      if (text[i] === ']') { i++; return; }
      for (let index = 0; ; index++) {
        value([...path, String(index)]); space();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === ']') { i++; return; }
        fail();
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    return number();
  };
  try {
    value([]);
    space();
    if (i < text.length) fail();
    return undefined;
  } catch (at) {
    if (typeof at === 'number') return at;
    throw at;
  }
}
