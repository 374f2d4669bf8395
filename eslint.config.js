/*
 * Sets the lint rules for the project as one flat list in which a later entry overrides an earlier
 * one for the files it matches. The recommended JavaScript and type-checked TypeScript sets come
 * first, then the project's own rules. The last two entries turn the type-aware rules off again
 * for plain scripts and give them Node or browser globals.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Order matters: the disableTypeChecked entries must stay below recommendedTypeChecked, or its
 * rules would win again for scripts. The ignores entry applies to the whole run because it has no
 * other key.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dev-console/**/*.js', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test collects tests itself; awaiting test() would serialise the file.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only', message: 'A committed .only hides the rest of the suite.' },
        { object: 'test', property: 'only', message: 'A committed .only hides the rest of the suite.' },
        { object: 'describe', property: 'only', message: 'A committed .only hides the rest of the suite.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { ...globals.node } },
  },
  {
    // The window's preload: a plain script run by Electron's sandboxed renderer.
    files: ['**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'commonjs',
      globals: { ...globals.browser, require: 'readonly' },
    },
    rules: { ...tseslint.configs.disableTypeChecked.rules, '@typescript-eslint/no-require-imports': 'off' },
  },
);
