// The module's native side cannot run here: its two calls are doubles, and the Android
// version is set per case, to see what the save asks for and where the photo goes.
import { Platform } from 'react-native';

import { deviceGallery, GalleryPermissionError } from './index';

const mockRequestPermissions = jest.fn();
const mockCreateAlbum = jest.fn();

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: (...args: unknown[]) => mockRequestPermissions(...args),
  Album: { create: (...args: unknown[]) => mockCreateAlbum(...args) },
}));

const PHOTO = 'file:///data/user/0/ru.lexoris.app/cache/Camera/scan-1.jpg';

function onApi(level: number) {
  Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
}

beforeEach(() => {
  mockRequestPermissions.mockReset().mockResolvedValue({ granted: true });
  mockCreateAlbum.mockReset().mockResolvedValue({ id: '1' });
});

describe('deviceGallery.savePhoto', () => {
  it.each([
    [24, [[true, []]]],
    [29, [[true, []]]],
    [30, []],
    [33, []],
    [36, []],
  ])('on API %i asks for write access only as the plan says: %j', async (api, asked) => {
    onApi(api);
    await deviceGallery.savePhoto(PHOTO, 'Лексорис');
    expect(mockRequestPermissions.mock.calls).toEqual(asked);
    expect(mockCreateAlbum.mock.calls).toEqual([['Лексорис', [PHOTO]]]);
  });

  it('writes nothing when the person refuses the storage permission', async () => {
    onApi(28);
    mockRequestPermissions.mockResolvedValue({ granted: false, canAskAgain: true });
    await expect(deviceGallery.savePhoto(PHOTO, 'Лексорис')).rejects.toBeInstanceOf(
      GalleryPermissionError,
    );
    expect(mockCreateAlbum).not.toHaveBeenCalled();
  });
});
