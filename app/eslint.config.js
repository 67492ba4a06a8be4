// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Device modules are reached only through src/platform, so every screen and service
// can run under Jest and in the browser with a platform double.
const deviceModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-camera',
  'expo-speech',
  'expo-speech-recognition',
  'expo-audio',
  'expo-print',
  'expo-media-library',
  'expo-intent-launcher',
  'expo-notifications',
  'expo/fetch',
  'react-native-share',
  'expo-local-authentication',
  'expo-screen-capture',
  'expo-crypto',
  '@noble/hashes',
  '@noble/hashes/*',
];

/** `@/<folder>/…` and the relative spellings of the same import. */
const folderImports = (folder) => [`@/${folder}/*`, `../${folder}/*`, `../../${folder}/*`];

// The layers of src/ and the folders each one must not import (ARCHITECTURE.md draws the
// arrows). Each file belongs to one layer, so one rule entry per file carries both its layer's
// fence and the device-module fence.
const layers = [
  {
    files: ['src/platform/**'],
    forbidden: ['screens', 'root', 'state', 'widgets', 'services', 'strings'],
    reason: 'Platform code sits under everything else and knows no app layer.',
  },
  {
    files: ['src/services/**'],
    forbidden: ['screens', 'root', 'state', 'widgets', 'strings', 'theme'],
    reason: 'Services return data, codes and typed errors; screens choose texts and looks.',
  },
  {
    files: ['src/theme/**', 'src/strings/**'],
    forbidden: ['screens', 'root', 'state', 'widgets', 'services', 'platform'],
    reason: 'Theme and texts are plain values that every layer may read.',
  },
  {
    files: ['src/widgets/**'],
    forbidden: ['screens', 'root', 'state'],
    reason: 'Widgets draw what they are given; only screens and the shell hold state hooks.',
  },
  {
    files: ['src/state/**'],
    forbidden: ['screens'],
    reason: 'Only the shell and navigation import screens.',
  },
  { files: ['src/root/**', 'src/screens/**', 'src/*.{ts,tsx}'], forbidden: [], reason: '' },
];

// The test files among the globs `files` (a folder's tree, or the files of src/ itself).
const testsOf = (files) =>
  files.map((f) =>
    f.endsWith('/**') ? `${f}/*.test.{ts,tsx}` : f.replace('*.{ts,tsx}', '*.test.{ts,tsx}'),
  );

function layerConfigs() {
  const devices = {
    group: deviceModules,
    message: 'Device modules are used only under src/platform.',
  };
  const fence = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  return layers.flatMap(({ files, forbidden, reason }) => {
    const own = files.includes('src/platform/**') ? [] : [devices];
    const layer = forbidden.map((folder) => folderImports(folder)).flat();
    const fenced = layer.length > 0 ? [...own, { group: layer, message: reason }] : own;
    return [
      { files, ignores: testsOf(files), rules: fence(fenced) },
      // A test may reach across layers to set its unit up, but never a device module.
      { files: testsOf(files), rules: fence(own) },
    ];
  });
}

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*', 'node_modules/*', '**/*.json'],
  },
  {
    rules: {
      'import/no-cycle': ['error', { maxDepth: Infinity }],
      'no-console': 'error',
    },
  },
  ...layerConfigs(),
  {
    // A screen draws and dispatches: it reaches services only through the state hooks
    // (src/state/use*.ts) and the services provider, so its tests pass doubles through the
    // provider. Types may still come from a service's module.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/services/*', '../services/*', '../../services/*'],
              allowTypeImports: true,
              message: 'Screens reach services through a state hook (src/state) or useServices().',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**', '**/*.test.{ts,tsx}', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
]);
