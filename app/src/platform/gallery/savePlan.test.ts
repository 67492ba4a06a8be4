import { gallerySavePlan, WRITE_EXTERNAL_STORAGE } from './savePlan';

describe('gallerySavePlan', () => {
  // Android 7 is the oldest version the app installs on (minSdk 24).
  it.each([
    [24, 'Android 7', WRITE_EXTERNAL_STORAGE, 'file copy', false],
    [28, 'Android 9', WRITE_EXTERNAL_STORAGE, 'file copy', false],
    [29, 'Android 10', WRITE_EXTERNAL_STORAGE, 'file copy', true],
    [30, 'Android 11', null, 'MediaStore insert', false],
    [32, 'Android 12L', null, 'MediaStore insert', false],
    [33, 'Android 13', null, 'MediaStore insert', false],
    [36, 'Android 16', null, 'MediaStore insert', false],
  ])('API %i (%s) asks for %s and saves by %s', (api, _name, ask, road, legacyStorage) => {
    expect(gallerySavePlan(api)).toEqual({ ask, road, legacyStorage });
  });
});
