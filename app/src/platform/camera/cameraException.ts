/** A failure of the camera itself: no permission, not available, busy, capture failed. */
export class CameraException extends Error {
  readonly code: string;
  /** A text for the user, when the facility has one. */
  readonly description: string | null;

  constructor(code: string, description: string | null = null) {
    super(description ?? code);
    this.name = 'CameraException';
    this.code = code;
    this.description = description;
  }
}
