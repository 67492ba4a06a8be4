import { choosePictureSize } from './nativeCamera';

describe('choosePictureSize', () => {
  it.each([
    [
      'the smallest size that covers 1280×720',
      ['640x480', '1920x1080', '1280x960', '4032x3024'],
      '1280x960',
    ],
    ['portrait-style sizes by their long side', ['720x1280', '480x640'], '720x1280'],
    ['the largest size when none covers the preset', ['320x240', '800x600', '640x480'], '800x600'],
    ['only the sizes it can read', ['Photo', 'High', '1920x1080'], '1920x1080'],
  ])('picks %s', (_name, sizes, expected) => {
    expect(choosePictureSize(sizes, 'high')).toBe(expected);
  });

  it('leaves the size to the camera when it offers no readable size', () => {
    expect(choosePictureSize(['Photo', 'High'], 'high')).toBeUndefined();
    expect(choosePictureSize([], 'high')).toBeUndefined();
  });
});
