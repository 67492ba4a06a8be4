// The lint shared by the TypeScript that runs on Node (server/ and e2e/): typescript-eslint's
// recommended rules, type-only imports marked, strict equality, and lines of at most 100
// columns, texts included. Layout is Prettier's job (prettier --check in each workspace's
// lint script).
import eslint from '@eslint/js';
import prettier from 'eslint-config-prettier/flat';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The shared config, then `blocks`: a workspace's own files and rules, which win. */
export function nodeTypescriptConfig(...blocks) {
  return tseslint.config(
    { ignores: ['node_modules/**'] },
    eslint.configs.recommended,
    tseslint.configs.recommended,
    {
      languageOptions: { ecmaVersion: 2024, sourceType: 'module', globals: globals.node },
      rules: {
        '@typescript-eslint/no-unused-vars': [
          'error',
          { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
        ],
        '@typescript-eslint/consistent-type-imports': [
          'error',
          { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
        ],
        eqeqeq: ['error', 'always'],
      },
    },
    prettier,
    {
      // Prettier wraps code at 100 columns but leaves comments and texts alone, so they are
      // wrapped by hand; only a test's title stays whole on its line, so that the report and
      // `-g` / `--test-name-pattern` find it as written.
      rules: {
        'max-len': [
          'error',
          {
            code: 100,
            ignoreUrls: true,
            ignoreRegExpLiterals: true,
            ignorePattern: '^\\s*(test|it|describe)(\\.\\w+)?\\(',
          },
        ],
      },
    },
    ...blocks,
  );
}
