import appConfig, {
  GALLERY_WRITE_MAX_SDK,
  limitGalleryWrite,
  productionFaults,
  versionCode,
} from './app.config';
import { LAST_FILE_COPY_API } from './src/platform/gallery/savePlan';

const RELEASE_ENV = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_BACKEND_URL: 'https://api.lexoris.test/api/app',
  EXPO_PUBLIC_SUPPORT_CHAT_URL: 'https://api.lexoris.test/chat',
  EXPO_PUBLIC_AI_PROXY_URL: 'https://api.lexoris.test/api/proxy',
  EXPO_PUBLIC_OCR_ENDPOINT: 'https://api.lexoris.test/ocr/v1/recognizeText',
  EXPO_PUBLIC_OCR_API_KEY: 'relay-key-of-this-release',
};
const VARIABLES = [...Object.keys(RELEASE_ENV), 'LEXORIS_BUILD_NUMBER'];

/** The configuration as `expo` reads it with exactly these variables set. */
function configWith(env: Record<string, string>) {
  const saved = { ...process.env };
  for (const name of VARIABLES) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return appConfig();
  } finally {
    process.env = saved;
  }
}

function cleartext(config: ReturnType<typeof appConfig>): unknown {
  const plugin = config.plugins?.find(
    (p): p is [string, { android: { usesCleartextTraffic: boolean } }] =>
      Array.isArray(p) && p[0] === 'expo-build-properties',
  );
  return plugin?.[1].android.usesCleartextTraffic;
}

describe('app configuration', () => {
  it.each([
    ['a development build', { APP_VARIANT: 'development' }, true],
    ['a build with no variant (web, checks)', {}, false],
    ['a production build with its settings', RELEASE_ENV, false],
  ])('%s: plain HTTP allowed only for the development client', (_name, env, allowed) => {
    const config = configWith(env);
    expect(cleartext(config)).toBe(allowed);
    expect(config.version).toBe(require('./package.json').version);
    expect(config.android?.versionCode).toBe(versionCode({}));
  });

  it.each([
    ['nothing set', { APP_VARIANT: 'production' }, VARIABLES.slice(1, 6)],
    [
      'the backend on plain HTTP',
      { ...RELEASE_ENV, EXPO_PUBLIC_BACKEND_URL: 'http://api.lexoris.test/api/app' },
      ['EXPO_PUBLIC_BACKEND_URL'],
    ],
    [
      'the chat at localhost without a scheme',
      { ...RELEASE_ENV, EXPO_PUBLIC_SUPPORT_CHAT_URL: 'localhost:8787/chat' },
      ['EXPO_PUBLIC_SUPPORT_CHAT_URL'],
    ],
    [
      'the development OCR key',
      { ...RELEASE_ENV, EXPO_PUBLIC_OCR_API_KEY: 'dev-ocr-relay-key-0000000000000000000000' },
      ['EXPO_PUBLIC_OCR_API_KEY'],
    ],
    [
      'a blank proxy address',
      { ...RELEASE_ENV, EXPO_PUBLIC_AI_PROXY_URL: '  ' },
      ['EXPO_PUBLIC_AI_PROXY_URL'],
    ],
  ])('a production build is refused with %s, naming the variable', (_name, env, named) => {
    expect(() => configWith(env)).toThrow(/the production build is refused/);
    const faults = productionFaults(env);
    expect(faults.map((f) => f.split(' ')[0])).toEqual(named);
  });

  it.each([
    ['0.1.0', undefined, 10_001],
    ['0.1.0', '3', 10_003],
    ['1.2.3', '4', 1_020_304],
    ['2.0.0', '0', 2_000_000],
  ])('version %s build %s has the version code %d', (version, build, code) => {
    expect(versionCode(build === undefined ? {} : { LEXORIS_BUILD_NUMBER: build }, version)).toBe(
      code,
    );
  });

  it.each([
    ['0.1.0', 'x'],
    ['0.1.0', '100'],
    ['0.1', '1'],
    ['1.100.0', '1'],
  ])('version %s build %s is refused', (version, build) => {
    expect(() => versionCode({ LEXORIS_BUILD_NUMBER: build }, version)).toThrow();
  });

  const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

  it.each([
    ['as the media library plugin adds it, without a limit', [{ $: { 'android:name': WRITE } }]],
    ['when no plugin declared it', []],
  ])('declares storage writes up to the last file-copy version, %s', (_name, declared) => {
    const manifest = {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        'uses-permission': [{ $: { 'android:name': 'android.permission.CAMERA' } }, ...declared],
        queries: [],
      },
    };
    const permissions = limitGalleryWrite(manifest, GALLERY_WRITE_MAX_SDK).manifest[
      'uses-permission'
    ]!;
    expect(permissions.filter((p) => p.$['android:name'] === WRITE)).toEqual([
      {
        $: {
          'android:name': WRITE,
          'android:maxSdkVersion': String(LAST_FILE_COPY_API),
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ]);
    expect(manifest.manifest.$).toHaveProperty('xmlns:tools', 'http://schemas.android.com/tools');
  });
});
