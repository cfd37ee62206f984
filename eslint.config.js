import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Imports that cross a workspace package's folder. */
const packageFolders = {
  group: ['**/app/src/**', '**/server/src/**', '**/packages/**'],
  message: 'Import the workspace package by its name, not through its folder.',
};
/** The workers' code, seen from the page. */
const workerCode = {
  group: ['@/db/worker/**', '@/db/reader/**', '**/worker/**', '**/reader/**'],
  message: 'Page code reaches a worker only through its messages in db/wire.',
};
/** The page's code, seen from a worker. */
const pageCode = {
  group: [
    ...['screens', 'ui', 'platform', 'helper', 'db/page'].flatMap((f) => [
      `@/${f}/**`,
      `**/${f}/**`,
    ]),
    '../page/**',
    // The directory's page side; its hashing worker is reached from its own folder.
    '@/directory/*',
    '@/App*',
    '@/main*',
  ],
  message:
    'Worker code never reaches the page (screens, UI, platform, HTTP client, the directory).',
};
const restrictImports = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [packageFolders, ...patterns] }],
});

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
    rules: restrictImports(),
  },
  {
    // Page code reaches the workers' code only through the messages between them (db/wire).
    files: [
      'app/src/db/page/**',
      'app/src/screens/**',
      'app/src/platform/**',
      'app/src/ui/**',
      'app/src/helper/**',
      'app/src/models/**',
      'app/src/directory/**',
      'app/src/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.ts', 'app/src/directory/hashing/**'],
    rules: restrictImports(workerCode),
  },
  {
    // Worker code never reaches the page: no screens, no UI, no platform (the HTTP client among
    // it), no page side of the database.
    files: ['app/src/db/worker/**', 'app/src/db/reader/**', 'app/src/directory/hashing/**'],
    ignores: ['**/*.test.ts', 'app/src/directory/hashing/hashInWorker.ts'],
    rules: restrictImports(pageCode),
  },
  {
    // Hashing's page side starts its worker by address, and reaches only its messages.
    files: ['app/src/directory/hashing/hashInWorker.ts'],
    rules: restrictImports(workerCode),
  },
  {
    // The messages between the threads stand below both sides.
    files: ['app/src/db/wire/**'],
    ignores: ['**/*.test.ts'],
    rules: restrictImports(workerCode, pageCode),
  },
  {
    // The config is plain JavaScript outside every project.
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
