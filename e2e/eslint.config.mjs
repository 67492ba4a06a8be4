// Lint for the browser journeys, their harness and the web benchmark; layout is Prettier's job.
import eslint from '@eslint/js';
import prettier from 'eslint-config-prettier/flat';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '.web-build/**',
      'test-results/**',
      'playwright-report/**',
      'bench/floor/.web-build/**',
    ],
  },
  eslint.configs.recommended,
  tseslint.configs.recommended,
  {
    // Journeys run in Node and hand functions to the page, so both sets of globals are real here.
    languageOptions: {
      ecmaVersion: 2024,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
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
  prettier,
  {
    // Prettier wraps code at 100 columns but leaves comments alone; texts may run longer.
    rules: {
      'max-len': [
        'error',
        {
          code: 100,
          ignoreStrings: true,
          ignoreTemplateLiterals: true,
          ignoreRegExpLiterals: true,
          ignoreUrls: true,
        },
      ],
    },
  },
);
