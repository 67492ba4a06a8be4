// Lint for the service, its tests and benchmarks, on the rules shared with e2e/.
import globals from 'globals';
import { nodeTypescriptConfig } from '../eslint.node.mjs';

export default nodeTypescriptConfig(
  { rules: { 'no-console': ['error', { allow: ['error', 'warn'] }] } },
  {
    // The operator console runs in the browser, next to the Socket.IO client script.
    files: ['src/operator/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, io: 'readonly' } },
  },
  {
    // Tests read the service's JSON answers as whatever they are.
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-console': 'off' },
  },
);
