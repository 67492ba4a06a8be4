// Sessions that end while the service runs (a sign-out, a password reset). Whatever holds a
// connection in a session's name listens here, so the connection is let go at once rather
// than at its next use of the token.

/** One token (a sign-out) or every token of an account (a password reset). */
export type EndedSessions = { tokenHash: string } | { userId: string };

export class SessionEnds {
  private readonly listeners = new Set<(ended: EndedSessions) => void>();

  /** The returned function stops listening. */
  listen(listener: (ended: EndedSessions) => void): () => void {
    const entry = (ended: EndedSessions) => listener(ended);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Called once the revocation is stored, so a listener that checks the token finds it dead. */
  ended(which: EndedSessions): void {
    for (const listener of [...this.listeners]) listener(which);
  }
}
