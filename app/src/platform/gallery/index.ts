// Native gallery on expo-media-library: the photo becomes an asset of the app's own album,
// which is created the first time.
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';

import { GalleryPermissionError, type Gallery } from './types';

export { GalleryPermissionError, type Gallery } from './types';

export const deviceGallery: Gallery = {
  keepsIn: 'gallery',
  async savePhoto(path, album) {
    // Finding the album again takes read access to photos on Android 13+, not only write.
    const permission = await requestPermissionsAsync(false, ['photo']);
    if (!permission.granted) throw new GalleryPermissionError();
    const existing = await Album.get(album);
    if (existing) {
      await Asset.create(path, existing);
      return;
    }
    const asset = await Asset.create(path);
    await Album.create(album, [asset], false);
  },
};
