// When the app lock asks again: the time the app went to the background against the
// account's allowance. Wall-clock time, because a monotonic clock stops while a phone sleeps,
// and that sleep is exactly the time that counts.
export class LockTimer {
  private leftAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The app went to the background (or the page was hidden); a later leave keeps the first. */
  left(): void {
    this.leftAt ??= this.now();
  }

  /**
   * The app is back in front: whether it was away for `timeoutMinutes` or longer (0: any
   * absence). A clock turned back counts as a long absence, as nothing can be told from it.
   */
  returned(timeoutMinutes: number): boolean {
    const leftAt = this.leftAt;
    this.leftAt = null;
    if (leftAt === null) return false;
    const away = this.now() - leftAt;
    return away < 0 || away >= timeoutMinutes * 60_000;
  }
}
