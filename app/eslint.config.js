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
  'expo-sharing',
  'expo-media-library',
  'expo-intent-launcher',
  'expo/fetch',
  'react-native-share',
];

// Screens that still make or import services themselves; each leaves the list when its
// state hook lands.
const screensStillReachingServices = [
  'src/screens/ConsultationScreen.tsx',
  'src/screens/DocumentBuilderScreen.tsx',
  'src/screens/LiveOperatorScreen.tsx',
  'src/screens/ScanScreen.tsx',
];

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
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: deviceModules, message: 'Device modules are used only under src/platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**', 'src/platform/**', 'src/widgets/**', 'src/theme/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/screens/*', '@/root/*', '../screens/*'],
              message: 'Only the shell and navigation import screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen draws and dispatches: it reaches services only through the state hooks
    // (src/state/use*.ts) and the services provider, so its tests pass doubles through the
    // provider. Types may still come from a service's module.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', ...screensStillReachingServices],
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
