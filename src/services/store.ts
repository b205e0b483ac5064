/**
 * JSON key-value persistence over the web view's local storage.
 *
 * Persistence trouble must never stop start-up, so every failure of the storage
 * or of the JSON reader and writer is logged and swallowed here.
 */
export class Store {
  /** Tag of every console line written by the loader and its store. */
  private static readonly LOG_TAG = '[PVL]';

  constructor(private readonly _storage: Storage) {}

  setItem(key: string, value: unknown): void {
    try {
      // An absent value serialises to nothing; the storage then keeps the text "undefined",
      // which later reads report as unreadable instead of inventing a value.
      this._storage.setItem(key, JSON.stringify(value) as string);
    } catch {
      console.log(`${Store.LOG_TAG} Could not store item ${key}`);
    }
  }

  getItem<T = unknown>(key: string): T | undefined {
    try {
      const text = this._storage.getItem(key);
      if (text === null || text === '') return undefined;
      return JSON.parse(text) as T;
    } catch {
      console.log(`${Store.LOG_TAG} Could not get item ${key}`);
      return undefined;
    }
  }

  /**
   * A stored counter: a whole number of zero or more. Anything else (a negative, fractional or
   * non-numeric value written by a front end or a damaged storage) counts as 0.
   */
  getCount(key: string): number {
    const value = this.getItem<unknown>(key);
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  }

  removeItem(key: string): void {
    try {
      this._storage.removeItem(key);
    } catch {
      console.log(`${Store.LOG_TAG} Could not remove item ${key}`);
    }
  }

  /** Empties the whole origin's storage, the front end's entries included. */
  clearStorage(): void {
    try {
      this._storage.clear();
    } catch {
      console.log(`${Store.LOG_TAG} Could not clear storage`);
    }
  }
}
