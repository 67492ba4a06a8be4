// The text of the answer being received, kept apart from the conversation so that each piece
// redraws only the bubble that shows it, and that bubble about ten times a second: pieces
// come far more often than a phone can lay a growing bubble and the list around it out, and
// text that appears a few words at a time every 90 ms still reads as a steady flow. The
// first text shows at once, so the dots give way as soon as the answer starts.

/** Shortest time between two redraws of a growing answer. */
export const MIN_REDRAW_MS = 90;

type Listener = () => void;

export class StreamedAnswer {
  private text = '';
  private shown = '';
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private shownAt = 0;
  private readonly listeners = new Set<Listener>();

  /** For `useSyncExternalStore`: told whenever the shown text changes. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The text as last shown. */
  readonly getSnapshot = (): string => this.shown;

  /** All text received so far, also what has not been shown yet. */
  get current(): string {
    return this.text;
  }

  /**
   * The answer grew to `text`: its first text is shown at once, in place of the dots, and
   * later growth with a coming frame.
   */
  set(text: string): void {
    this.text = text;
    if (this.shown === '') this.publish();
    else if (this.frame === null) this.frame = requestAnimationFrame(this.flush);
  }

  /** Shows `text` at once (a new answer starts empty; an ending one shows all it got). */
  reset(text = ''): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.text = text;
    this.publish();
  }

  private readonly flush = (): void => {
    this.frame = null;
    if (Date.now() - this.shownAt < MIN_REDRAW_MS) {
      this.frame = requestAnimationFrame(this.flush);
      return;
    }
    this.publish();
  };

  private publish(): void {
    if (this.shown === this.text) return;
    this.shown = this.text;
    this.shownAt = Date.now();
    for (const listener of [...this.listeners]) listener();
  }
}
