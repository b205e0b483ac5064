// The telemetry envelopes the collector keeps: the newest ones, up to a count and a size,
// so that posts from any page cannot grow the service without end; the older ones are
// dropped and counted. Each is kept as its JSON text, which is also what the list is
// answered with, so reading the list never serialises the envelopes again.

/** An envelope that has no JSON text (nested deeper than JSON.stringify goes). */
export class EnvelopeTextError extends Error {
  constructor(message: string, readonly cause: unknown) { super(message); }
}

export class EnvelopeLog {
  static readonly MAX_ENVELOPES = 5000;
  static readonly MAX_TEXT = 32 * 1024 * 1024;
  /** The header of GET /__control/telemetry that counts the envelopes dropped since the last reset. */
  static readonly DROPPED_HEADER = 'Pivra-Envelopes-Dropped';

  private texts: string[] = [];
  /** Index of the oldest kept text: dropping from the front is a step of this, not a shift. */
  private head = 0;
  private size = 0;
  private droppedCount = 0;

  constructor(private readonly limits = { envelopes: EnvelopeLog.MAX_ENVELOPES, text: EnvelopeLog.MAX_TEXT }) {}

  /** Keeps the envelopes of one post, all or (when one has no JSON text) none. */
  add(envelopes: unknown[]): void {
    const texts = envelopes.map((envelope, index) => {
      try {
        return JSON.stringify(envelope) ?? 'null';
      } catch (e) {
        throw new EnvelopeTextError(`envelope ${index} cannot be kept: ${(e as Error).message}`, e);
      }
    });
    for (const text of texts) {
      this.texts.push(text);
      this.size += text.length;
      while (this.kept > this.limits.envelopes || (this.size > this.limits.text && this.kept > 0)) this.dropOldest();
    }
    if (this.head > 1024 && this.head * 2 > this.texts.length) {
      this.texts = this.texts.slice(this.head);
      this.head = 0;
    }
  }

  /** How many are kept. */
  get kept(): number { return this.texts.length - this.head; }

  /** How many older envelopes were dropped since the last clear. */
  get dropped(): number { return this.droppedCount; }

  /** The kept envelopes, oldest first, as a JSON list. */
  json(): string {
    return `[${this.texts.slice(this.head).join(',')}]`;
  }

  clear(): void {
    this.texts = [];
    this.head = 0;
    this.size = 0;
    this.droppedCount = 0;
  }

  private dropOldest(): void {
    this.size -= this.texts[this.head].length;
    this.texts[this.head] = '';
    this.head++;
    this.droppedCount++;
  }
}
