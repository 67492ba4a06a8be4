/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A screen's first render in a file also loads its modules; on a machine busy with other
  // suites that alone has taken over Jest's default 5 s.
  testTimeout: 20_000,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The app pins its own React next to the hoisted one; tests must load one copy only,
    // the one the renderer and React Native use.
    '^react(/.*)?$': '<rootDir>/../node_modules/react$1',
  },
  // jest-expo's list, plus packages that ship only ES modules.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|marked|fast-check|pure-rand|eventsource-parser|github-slugger|dejavu-fonts-ttf|@noble))',
  ],
};
