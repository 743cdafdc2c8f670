export type SubscriptionListener = (channelIds: Set<string>) => void;

/** Channels the server has confirmed; changed only by its answers and by closes. */
export class ChannelSubscriptionSet {
  private readonly ids = new Set<string>();
  private readonly listeners = new Set<SubscriptionListener>();

  add(channelId: string): void {
    if (this.ids.has(channelId)) return;
    this.ids.add(channelId);
    this.notify();
  }

  remove(channelId: string): void {
    if (!this.ids.delete(channelId)) return;
    this.notify();
  }

  has(channelId: string): boolean {
    return this.ids.has(channelId);
  }

  getAll(): Set<string> {
    return new Set(this.ids);
  }

  getArray(): string[] {
    return [...this.ids];
  }

  clear(): void {
    this.ids.clear();
    this.notify();
  }

  get size(): number {
    return this.ids.size;
  }

  onChange(listener: SubscriptionListener): () => void {
    // Wrapped so one function registered twice is removed one registration at a time.
    const entry: SubscriptionListener = (ids) => listener(ids);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.getAll());
      } catch (error) {
        console.error("Subscription listener error:", error);
      }
    }
  }
}
