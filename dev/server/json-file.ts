// A JSON file that a developer edits while the service runs (dev/tenants.json, a version's
// manifest.json). Every read says either what the file holds or, in one line with the
// file, line and column, what is wrong with it: missing, unreadable or not JSON. The
// answer is kept until the file changes (size or time), and a broken state is only
// believed once it stays: an editor truncates and then writes, or removes the file and
// renames a new one into place, and a read in between sees a file that is not meant.
import { readFile, stat } from 'node:fs/promises';
import { relative } from 'node:path';
import { firstJsonError, positionAt, valueOffset } from './json-position';

export type JsonRead =
  | { signature: string; text: string; value: unknown; problem?: undefined }
  | { signature: string; problem: string; missing: boolean };

/** A file that a developer edits cannot be used; the message names it and says what is wrong, in one line. */
export class FileProblem extends Error {
  /** `state` tells one broken state of the file from another, so each is said once. */
  constructor(message: string, readonly state = message) { super(message); }
}

export class JsonFile {
  /** How long a broken file must stay unchanged before it counts as broken, and how often to look again. */
  static readonly SETTLE_MS = 50;
  static readonly SETTLE_READS = 3;

  private last?: JsonRead;

  constructor(readonly file: string) {}

  /** The file as a person typed it: relative to the working folder when below it. */
  get name(): string {
    const rel = relative(process.cwd(), this.file);
    return rel.startsWith('..') ? this.file : rel;
  }

  async read(): Promise<JsonRead> {
    for (let look = 0; ; look++) {
      const signature = await this.signature();
      if (this.last?.signature === signature) return this.last;
      const read = await this.load(signature);
      if (!read.problem || look >= JsonFile.SETTLE_READS) return (this.last = read);
      await new Promise((ok) => setTimeout(ok, JsonFile.SETTLE_MS));
      if ((await this.signature()) === signature) return (this.last = read);
    }
  }

  /** "<file>:<line>:<column>: <what>" for a place in the text of a good read, found by a path of keys and indexes. */
  at(read: { text: string }, path: ReadonlyArray<string | number>, what: string): string {
    const { line, column } = positionAt(read.text, valueOffset(read.text, path) ?? 0);
    return `${this.name}:${line}:${column}: ${what}`;
  }

  /** A JSON object: not null, not a list. */
  static isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  /** JSON.parse's message without the position (given as line and column) or a quoted stretch of the file. */
  static reason(message: string): string {
    return message
      .replace(/ in JSON at position \d+[\s\S]*$/, '')
      .replace(/^(Unexpected token '[\s\S]+?'), [\s\S]*is not valid JSON$/, '$1')
      .replace(/\s+/g, ' ');
  }

  private async signature(): Promise<string> {
    try {
      const info = await stat(this.file);
      return `${info.size}:${info.mtimeMs}:${info.isFile()}`;
    } catch (e) {
      return `no file:${(e as NodeJS.ErrnoException).code}`;
    }
  }

  private async load(signature: string): Promise<JsonRead> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const what = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'a folder, not a file' : `cannot be read (${code ?? String(e)})`;
      return { signature, problem: `${this.name}: ${what}`, missing: code === 'ENOENT' || code === 'ENOTDIR' };
    }
    // Some editors start a UTF-8 file with a byte-order mark, which JSON.parse refuses.
    text = text.replace(/^\ufeff/, '');
    const at = firstJsonError(text);
    if (at === undefined) return { signature, text, value: JSON.parse(text) };
    const { line, column } = positionAt(text, at);
    let reason = 'not valid JSON';
    try { JSON.parse(text); } catch (e) { reason = JsonFile.reason((e as Error).message); }
    return { signature, problem: `${this.name}:${line}:${column}: ${reason}`, missing: false };
  }
}
