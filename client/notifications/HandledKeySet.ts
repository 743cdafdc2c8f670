/** Insertion-ordered memory of handled keys that forgets its oldest entries past a limit. */
export class HandledKeySet {
  private readonly keys = new Set<string>();

  constructor(private readonly limit: number) {}

  /** Remembers the key; false when it was already known. */
  remember(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    while (this.keys.size > this.limit) {
      const oldest = this.keys.values().next();
      if (oldest.done) break;
      this.keys.delete(oldest.value);
    }
    return true;
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  get size(): number {
    return this.keys.size;
  }

  clear(): void {
    this.keys.clear();
  }
}
