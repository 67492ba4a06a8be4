// State shared between nodes (in Redis) with this node's own state as the fallback: while the
// shared store cannot be reached, or when there is none, the service goes on with what one
// node sees instead of failing requests. An outage is reported once, not on every call, until
// the store answers again.
export class SharedFallback<Store> {
  private readonly store: Store | null;
  private readonly onOutage: (error: unknown) => void;
  private failing = false;

  constructor(store: Store | null, onOutage: (error: unknown) => void = () => {}) {
    this.store = store;
    this.onOutage = onOutage;
  }

  /** What `shared` answers from the store; without one, or while it fails, what `local` does. */
  async run<T>(shared: (store: Store) => Promise<T>, local: () => T | Promise<T>): Promise<T> {
    if (this.store === null) return local();
    try {
      const answer = await shared(this.store);
      this.failing = false;
      return answer;
    } catch (error) {
      if (!this.failing) this.onOutage(error);
      this.failing = true;
      return local();
    }
  }
}
