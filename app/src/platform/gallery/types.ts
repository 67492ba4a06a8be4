/** The phone's photo gallery. */
export interface Gallery {
  /** Where a kept photo goes: the phone's gallery, or the browser's downloads. */
  readonly keepsIn: 'gallery' | 'downloads';
  /**
   * Copies the photo at `path` (a file of `deviceFiles`) into the gallery's album `album`,
   * asking for the permission on first use. Fails with a GalleryPermissionError when the
   * user refuses it.
   */
  savePhoto(path: string, album: string): Promise<void>;
}

export class GalleryPermissionError extends Error {
  constructor() {
    super('No permission to save to the gallery');
    this.name = 'GalleryPermissionError';
  }
}
