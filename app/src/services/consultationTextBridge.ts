// Hands text from the scan screen to the consultation composer: one pending slot and one
// listener, shared by the whole process.
export class ConsultationTextBridge {
  static readonly instance = new ConsultationTextBridge();

  private _pendingText: string | null = null;
  private _listener: (() => void) | null = null;

  get pendingText(): string | null {
    return this._pendingText;
  }

  /** Stores the text, then tells the listener (if any). */
  set pendingText(text: string | null) {
    this._pendingText = text;
    this._listener?.();
  }

  /** Replaces any earlier listener. */
  set listener(listener: (() => void) | null) {
    this._listener = listener;
  }

  get listener(): (() => void) | null {
    return this._listener;
  }

  /** The pending text, leaving the slot empty. */
  consume(): string | null {
    const text = this._pendingText;
    this._pendingText = null;
    return text;
  }
}
