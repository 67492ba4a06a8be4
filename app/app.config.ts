import type { ExpoConfig } from 'expo/config';

// Development builds (expo-dev-client, APP_VARIANT=development as `npm run android` sets it)
// talk to the reference backend on plain HTTP; every other build only ever uses HTTPS.
const isDevelopmentBuild = process.env.APP_VARIANT === 'development';

const config: ExpoConfig = {
  name: 'Лексорис',
  slug: 'lexoris',
  scheme: 'lexoris',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#101A2E',
  android: {
    package: 'ru.lexoris.app',
    allowBackup: false,
    permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      // The development menu draws over other apps; a build for users never does.
      ...(isDevelopmentBuild ? [] : ['android.permission.SYSTEM_ALERT_WINDOW']),
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Лексорис',
    backgroundColor: '#101A2E',
    themeColor: '#101A2E',
  },
  plugins: [
    // The first picture on a phone is the app's name on its navy, never a white page.
    [
      'expo-splash-screen',
      {
        image: './assets/splash-name.png',
        imageWidth: 240,
        resizeMode: 'contain',
        backgroundColor: '#101A2E',
        dark: { image: './assets/splash-name.png', backgroundColor: '#101A2E' },
      },
    ],
    'expo-font',
    'expo-secure-store',
    'expo-dev-client',
    [
      'expo-camera',
      {
        cameraPermission: 'Лексорис снимает документы камерой, чтобы распознать их текст.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Лексорис слушает микрофон, когда вы диктуете вопрос.',
        speechRecognitionPermission: 'Лексорис распознаёт речь, когда вы диктуете вопрос.',
      },
    ],
    // Read-aloud plays only while the app is in front: no background playback service.
    ['expo-audio', { microphonePermission: false, enableBackgroundPlayback: false }],
    'expo-sharing',
    [
      'expo-media-library',
      {
        photosPermission: 'Лексорис сохраняет снимки документов в альбом «Лексорис».',
        savePhotosPermission: 'Лексорис сохраняет снимки документов в альбом «Лексорис».',
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    'expo-web-browser',
    ['expo-build-properties', { android: { usesCleartextTraffic: isDevelopmentBuild } }],
  ],
  extra: {},
};

export default config;
