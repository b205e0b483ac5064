/**
 * A recording stand-in for the progress bar: it counts steps and budget the way the bar does
 * (floor of step / total × 100), keeps every call in order, and its `error` raises an Error with
 * the text while the bar is drawn, as the real one does. Texts are the keys themselves unless a
 * dictionary is given.
 */
export type ProgressCall =
  | { op: 'render' }
  | { op: 'visibility'; visible: boolean }
  | { op: 'indeterminate'; on: boolean }
  | { op: 'addSteps'; count: number }
  | { op: 'update'; key?: string; raw?: boolean; percent: string }
  | { op: 'error'; key: string; raw?: boolean; text: string }
  | { op: 'destroy' };

export class FakeProgress {
  readonly calls: ProgressCall[] = [];
  /** The bar exists (drawn and not destroyed); the real bar ignores most calls otherwise. */
  drawn: boolean;
  step = 0;
  total = 6;
  message?: string;
  percent = '';
  isIndeterminate = true;
  isError = false;
  hidden = false;

  constructor(options: { drawn?: boolean; texts?: Record<string, string> } = {}) {
    this.drawn = options.drawn ?? true;
    this.texts = options.texts ?? {};
  }

  private readonly texts: Record<string, string>;

  render(): void {
    this.calls.push({ op: 'render' });
    if (this.drawn) return;
    this.drawn = true;
    this.step = 0;
    this.total = 6;
    this.isIndeterminate = true;
  }

  visibility(visible: boolean): void {
    this.calls.push({ op: 'visibility', visible });
    if (this.drawn) this.hidden = !visible;
  }

  indeterminate(on: boolean): void {
    this.calls.push({ op: 'indeterminate', on });
    if (this.drawn) this.isIndeterminate = on;
  }

  addSteps(count: number): void {
    this.calls.push({ op: 'addSteps', count });
    this.total += count;
  }

  update(key?: string, raw?: boolean): void {
    if (!this.drawn) {
      this.calls.push({ op: 'update', key, raw, percent: this.percent });
      return;
    }
    if (key) this.message = this.text(key, raw);
    this.step += 1;
    this.percent = `${Math.floor((this.step / this.total) * 100)}%`;
    this.calls.push({ op: 'update', key, raw, percent: this.percent });
  }

  error(key: string, raw?: boolean): void {
    const text = this.text(key, raw);
    this.calls.push({ op: 'error', key, raw, text });
    if (!this.drawn) return;
    this.isError = true;
    this.isIndeterminate = false;
    this.message = text;
    throw new Error(text);
  }

  destroy(): void {
    this.calls.push({ op: 'destroy' });
    this.drawn = false;
  }

  /** The calls of one operation, in order. */
  callsOf<K extends ProgressCall['op']>(op: K): Array<Extract<ProgressCall, { op: K }>> {
    return this.calls.filter((c): c is Extract<ProgressCall, { op: K }> => c.op === op);
  }

  private text(key: string, raw?: boolean): string {
    return raw ? key : this.texts[key] ?? key;
  }
}
