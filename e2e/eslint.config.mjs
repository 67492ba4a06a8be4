// Lint for the browser journeys, their harness and the web benchmark, on the rules shared
// with server/.
import globals from 'globals';
import { nodeTypescriptConfig } from '../eslint.node.mjs';

export default nodeTypescriptConfig(
  { ignores: ['.web-build/**', '.logs/**', 'test-results/**', 'playwright-report/**'] },
  {
    // Journeys run in Node and hand functions to the page, so both sets of globals are real.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // A page's answers are compared with null, meaning null or undefined alike.
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // Playwright reads a fixture's dependencies from its destructured first argument,
      // even an empty one.
      'no-empty-pattern': 'off',
    },
  },
  {
    // Benchmarks read CDP answers and page objects as whatever they are.
    files: ['bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The floor app is a bare Expo app the benchmark compares against: React Native code, not DOM.
    files: ['bench/floor/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['bench/floor/*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
