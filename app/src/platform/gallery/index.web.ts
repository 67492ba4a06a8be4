// Web: a browser has no gallery, so the photo is downloaded, named after the album.
import { deviceFiles } from '@/platform/files';
import { downloadBytes } from '@/platform/download.web';

import { photoFileName } from './photoFileName';

import type { Gallery } from './types';

export { GalleryPermissionError, type Gallery } from './types';

export const deviceGallery: Gallery = {
  keepsIn: 'downloads',
  async savePhoto(path, album) {
    const bytes = await deviceFiles.readBytes(path);
    downloadBytes(bytes, photoFileName(album, new Date()), 'image/jpeg');
  },
};
