// The lint shared by the TypeScript that runs on Node (server/ and e2e/): typescript-eslint's
// recommended rules, type-only imports marked, strict equality, and lines of at most 100
// columns. Layout is Prettier's job (prettier --check in each workspace's lint script).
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
    ...blocks,
  );
}
