// The text of the answer being received, kept apart from the conversation so that each piece
// redraws only the bubble that shows it, and that bubble at most once a frame: pieces come
// far more often than the screen can show them.

type Listener = () => void;

export class StreamedAnswer {
  private text = '';
  private shown = '';
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;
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
   * later growth with the next frame.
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
    this.publish();
  };

  private publish(): void {
    if (this.shown === this.text) return;
    this.shown = this.text;
    for (const listener of [...this.listeners]) listener();
  }
}
