/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The app pins its own React next to the hoisted one; tests must load one copy only,
    // the one the renderer and React Native use.
    '^react(/.*)?$': '<rootDir>/../node_modules/react$1',
  },
};
