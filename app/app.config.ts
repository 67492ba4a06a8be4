import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

// The config loader compiles this file alone: what it shares with the app comes as JSON.
import packageJson from './package.json';
import developmentDefaults from './src/developmentDefaults.json';

const DEVELOPMENT_OCR_RELAY_KEY = developmentDefaults.ocrRelayKey;

export type AppVariant = 'development' | 'production' | 'local';

/** development: the dev client on plain HTTP; production: the store build; local: anything else (web, CI checks). */
export function appVariant(env: NodeJS.ProcessEnv): AppVariant {
  const variant = env.APP_VARIANT?.trim();
  if (variant === 'development' || variant === 'production') return variant;
  return 'local';
}

/** The settings a production build must be given, each with the scheme it must use. */
export const PRODUCTION_SETTINGS = [
  { name: 'EXPO_PUBLIC_BACKEND_URL', url: true },
  { name: 'EXPO_PUBLIC_SUPPORT_CHAT_URL', url: true },
  { name: 'EXPO_PUBLIC_AI_PROXY_URL', url: true },
  { name: 'EXPO_PUBLIC_OCR_ENDPOINT', url: true },
  { name: 'EXPO_PUBLIC_OCR_API_KEY', url: false },
] as const;

/**
 * Why the environment cannot make a production build, one line per fault in Russian and
 * English (the person building may read either); empty when it can.
 */
export function productionFaults(env: NodeJS.ProcessEnv): string[] {
  const faults: string[] = [];
  for (const { name, url } of PRODUCTION_SETTINGS) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      faults.push(`${name} не задана / is not set`);
      continue;
    }
    if (url && !isHttpsUrl(value)) {
      faults.push(`${name} должна начинаться с https:// / must be an https:// address: ${value}`);
    }
    if (!url && value === DEVELOPMENT_OCR_RELAY_KEY) {
      faults.push(
        `${name} — ключ для разработки; нужен ключ ретранслятора OCR / is the development key; set the OCR relay key`,
      );
    }
  }
  return faults;
}

function isHttpsUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The version users see: the app package's own, so it is written in one place. */
export const VERSION_NAME: string = packageJson.version;

/**
 * The store's version code: the package version and the build number (LEXORIS_BUILD_NUMBER,
 * 0–99, default 1) in one rising number, 0.1.0 build 3 → 10003, 1.2.3 build 4 → 1020304.
 */
export function versionCode(env: NodeJS.ProcessEnv, version: string = VERSION_NAME): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`the app version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`the app version "${version}" has a part over 99`);
  const raw = env.LEXORIS_BUILD_NUMBER?.trim() || '1';
  if (!/^\d{1,2}$/.test(raw)) {
    throw new Error(
      `LEXORIS_BUILD_NUMBER должен быть числом от 0 до 99 / must be a number 0–99: ${raw}`,
    );
  }
  return major * 1_000_000 + minor * 10_000 + patch * 100 + Number(raw);
}

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * The last API level on which saving a photo copies the file into shared storage itself and so
 * needs WRITE_EXTERNAL_STORAGE: LAST_FILE_COPY_API of src/platform/gallery/savePlan.ts (the
 * manifest check holds the two together; this file cannot import the app's sources).
 */
export const GALLERY_WRITE_MAX_SDK = 29;

/**
 * Declares WRITE_EXTERNAL_STORAGE only up to `maxSdk` in the app's own manifest, replacing the
 * higher limit the libraries bring (API 32): removing the permission instead would strip their
 * declarations too, and Android then refuses the save without a dialog.
 */
export function limitGalleryWrite(
  manifest: AndroidConfig.Manifest.AndroidManifest,
  maxSdk: number,
): AndroidConfig.Manifest.AndroidManifest {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  let write = permissions.find((p) => p.$['android:name'] === WRITE_EXTERNAL_STORAGE);
  if (!write) {
    write = { $: { 'android:name': WRITE_EXTERNAL_STORAGE } };
    permissions.push(write);
  }
  Object.assign(write.$, {
    'android:maxSdkVersion': String(maxSdk),
    'tools:replace': 'android:maxSdkVersion',
  });
  return manifest;
}

const withGalleryWriteLimit: ConfigPlugin<number> = (config, maxSdk) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = limitGalleryWrite(modConfig.modResults, maxSdk);
    return modConfig;
  });

/**
 * The app's configuration for the build at hand. Development builds (expo-dev-client,
 * APP_VARIANT=development as `npm run android` sets it) talk to the reference backend on plain
 * HTTP; every other build only ever uses HTTPS, and a production one (APP_VARIANT=production)
 * is refused unless every address is https:// and the OCR key is not the development one.
 */
export default function appConfig(): ExpoConfig {
  const env = process.env;
  const variant = appVariant(env);
  if (variant === 'production') {
    const faults = productionFaults(env);
    if (faults.length > 0) {
      throw new Error(
        `Сборка для пользователей невозможна / the production build is refused:\n${faults.map((f) => `  - ${f}`).join('\n')}`,
      );
    }
  }
  const isDevelopmentBuild = variant === 'development';
  return withGalleryWriteLimit(baseConfig(isDevelopmentBuild), GALLERY_WRITE_MAX_SDK);
}

function baseConfig(isDevelopmentBuild: boolean): ExpoConfig {
  const env = process.env;
  return {
    name: 'Лексорис',
    slug: 'lexoris',
    scheme: 'lexoris',
    version: VERSION_NAME,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#101A2E',
    android: {
      package: 'ru.lexoris.app',
      versionCode: versionCode(env),
      allowBackup: false,
      permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
      // Nothing reads the photo library: saving a photo only writes (see withGalleryWriteLimit).
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.VIBRATE',
        // The screen-capture module declares it for its screenshot listener; the app only
        // sets the secure-window flag and never listens for screenshots.
        'android.permission.DETECT_SCREEN_CAPTURE',
        // A reply's notification is shown at once, never scheduled: nothing to restore at boot.
        'android.permission.RECEIVE_BOOT_COMPLETED',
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
        'expo-local-authentication',
        {
          faceIDPermission:
            'Лексорис открывается по Face ID вместо PIN-кода, если вы это включили.',
        },
      ],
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
      [
        'expo-media-library',
        {
          photosPermission: 'Лексорис сохраняет снимки документов в альбом «Лексорис».',
          savePhotosPermission: 'Лексорис сохраняет снимки документов в альбом «Лексорис».',
          isAccessMediaLocationEnabled: false,
          // Granular permissions are read permissions; a save needs none of them.
          granularPermissions: [],
        },
      ],
      ['expo-build-properties', { android: { usesCleartextTraffic: isDevelopmentBuild } }],
    ],
    extra: {},
  };
}
