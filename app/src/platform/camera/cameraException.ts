/**
 * A failure of the camera itself, by code: "CameraAccessDenied" (no permission),
 * "CameraNotReadable" (busy in another app), "CameraNotFound", "CaptureFailed" and others.
 */
export class CameraException extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'CameraException';
    this.code = code;
  }
}
