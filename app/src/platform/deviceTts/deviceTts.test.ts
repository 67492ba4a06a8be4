// The adapter's calls into expo-speech, which cannot speak here.
import * as Speech from 'expo-speech';
import { Platform } from 'react-native';

import { createDeviceTts } from '@/platform/deviceTts';

jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(), maxSpeechInputLength: 4000 }));

describe('createDeviceTts', () => {
  it.each([
    // The Android module takes a bare language code and reads "ru-RU" in the phone's locale.
    ['android', 'ru'],
    ['ios', 'ru-RU'],
  ])('asks the %s voice for %s', async (os, language) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    jest.mocked(Speech.speak).mockClear();
    const tts = createDeviceTts();
    await tts.setLanguage('ru-RU');

    await tts.speak('Добрый день');

    expect(Speech.speak).toHaveBeenCalledWith('Добрый день', expect.objectContaining({ language }));
  });
});
