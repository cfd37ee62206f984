import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Every rule is an error: a warning that nobody fixes is noise.
export default tseslint.config(
  {
    // app/public is copied into the build as it is (the first-paint script runs before any module).
    ignores: [
      '**/*.css',
      '**/node_modules/**',
      '**/dist/**',
      'app/public/**',
      'server/data/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Type-aware rules: each file is checked with the project that owns it.
      parserOptions: {
        project: [
          './packages/records/tsconfig.json',
          './packages/testkit/tsconfig.json',
          './app/tsconfig.json',
          './server/tsconfig.json',
          './tsconfig.tools.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': 'off',
      // The palette and the constants are classes of static members by design.
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
      // A promise nobody awaits loses its failure: start such work with unawaited() or void.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    // The workspace packages meet through their names, never through each other's folders.
    files: ['app/**', 'server/**', 'packages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/src/**', '**/server/src/**', '**/packages/**'],
              message: 'Import the workspace package by its name, not through its folder.',
            },
          ],
        },
      ],
    },
  },
  {
    // The config is plain JavaScript outside every project.
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
