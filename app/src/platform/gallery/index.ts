// Native gallery on expo-media-library: the photo becomes an asset of the app's own album.
// The save only writes: `Album.create` puts the file into the album's folder whether or not
// the album is there already (the folder is the album), so the library is never searched and
// no read access is asked for. What each Android version asks first is in ./savePlan.ts.
import { Album, requestPermissionsAsync } from 'expo-media-library';
import { Platform } from 'react-native';

import { gallerySavePlan } from './savePlan';
import { GalleryPermissionError, type Gallery } from './types';

export { GalleryPermissionError, type Gallery } from './types';

export const deviceGallery: Gallery = {
  keepsIn: 'gallery',
  async savePhoto(path, album) {
    const plan = gallerySavePlan(Number(Platform.Version));
    if (plan.ask) {
      // Write-only: below API 33 the module then asks for WRITE_EXTERNAL_STORAGE alone, and only
      // where the manifest declares it (up to API 29).
      const permission = await requestPermissionsAsync(true, []);
      if (!permission.granted) throw new GalleryPermissionError();
    }
    await Album.create(album, [path]);
  },
};
