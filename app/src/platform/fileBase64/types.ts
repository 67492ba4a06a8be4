/** A file's contents as text for a JSON body, where a request carries a whole file. */
export interface Base64Files {
  /** The bytes of the file at `path` in standard Base64 (RFC 4648, "=" padding, no line breaks). */
  readBase64(path: string): Promise<string>;
}
