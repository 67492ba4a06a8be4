// State shared between nodes (in Redis) with this node's own state as the fallback: while the
// shared store cannot be reached the service goes on with what one node sees instead of
// failing requests, and the outage is reported once, not on every call, until the store
// answers again.
export class SharedFallback {
  private readonly onOutage: (error: unknown) => void;
  private failing = false;

  constructor(onOutage: (error: unknown) => void = () => {}) {
    this.onOutage = onOutage;
  }

  /** The answer of `shared`; while that fails, the answer of `local`. */
  async run<T>(shared: () => Promise<T>, local: () => T | Promise<T>): Promise<T> {
    try {
      const answer = await shared();
      this.failing = false;
      return answer;
    } catch (error) {
      if (!this.failing) this.onOutage(error);
      this.failing = true;
      return local();
    }
  }
}
