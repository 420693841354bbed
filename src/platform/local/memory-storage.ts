// A Storage kept in memory, for tests of the local adapters that remember things on the phone.
// Tests only.

export class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  readonly items: Map<string, string>;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    this.items = new Map(entries);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
