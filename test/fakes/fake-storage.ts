/**
 * A Web Storage (localStorage) stand-in backed by a Map, with the failures that real
 * web views raise: QuotaExceededError (legacy code 22) when full, SecurityError when
 * storage is refused (private modes, disabled site data).
 */
export type StorageOperation = 'setItem' | 'getItem' | 'removeItem' | 'clear';
export type StorageFault = 'quota' | 'security';

export class FakeStorage implements Storage {
  /** Storage objects expose entries as properties too; the fake only needs the methods. */
  [name: string]: unknown;

  readonly entries = new Map<string, string>();
  private readonly faults = new Map<StorageOperation, StorageFault>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** Makes every later call of the operation throw, until `heal`. */
  failWith(operation: StorageOperation, fault: StorageFault): void {
    this.faults.set(operation, fault);
  }

  heal(): void {
    this.faults.clear();
  }

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.check('getItem');
    return this.entries.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check('setItem');
    // Storage converts every value to a string, as the browser does.
    this.entries.set(String(key), String(value));
  }

  removeItem(key: string): void {
    this.check('removeItem');
    this.entries.delete(String(key));
  }

  clear(): void {
    this.check('clear');
    this.entries.clear();
  }

  private check(operation: StorageOperation): void {
    const fault = this.faults.get(operation);
    if (fault === 'quota') {
      throw new DOMException(`Failed to execute '${operation}' on 'Storage': the quota has been exceeded.`, 'QuotaExceededError');
    }
    if (fault === 'security') {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }
  }
}
