// The hand-over point for text bound for the consultation composer: the scanner sets it, the
// consultation screen's listener takes it. One slot and one listener for the whole process.
export class ConsultationTextBridge {
  static readonly instance = new ConsultationTextBridge();

  private _pendingText: string | null = null;

  /** The one listener; registering replaces any earlier one. */
  listener: (() => void) | null = null;

  get pendingText(): string | null {
    return this._pendingText;
  }

  /** Stores the text first, so the listener already finds it when it runs. */
  set pendingText(text: string | null) {
    this._pendingText = text;
    this.listener?.();
  }

  /** The slot's text, leaving the slot empty. */
  consume(): string | null {
    const text = this._pendingText;
    this._pendingText = null;
    return text;
  }
}
