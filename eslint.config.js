/*
 * Builds one ESLint flat config that lints with type information and enforces the import layers.
 * The layer table is data: each row pairs folders with import patterns they may not use, and the
 * export turns each row into its own config entry. The rows' folders must not overlap, because a
 * later no-restricted-imports setting replaces an earlier one instead of adding to it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import litA11y from 'eslint-plugin-lit-a11y';
import globals from 'globals';

/** Imports run one way: main -> pages -> utils -> api, toolkit, platform. */
const layerRules = [
  {
    files: ['src/toolkit/**', 'src/platform/**'],
    banned: ['**/pages/**', '**/utils/**', '**/api/**', '**/main*'],
  },
  {
    files: ['src/api/**'],
    banned: [
      '**/pages/**',
      '**/utils/**',
      '**/toolkit/**',
      '**/platform/**',
      '**/main*',
      'lit',
      'lit/*',
    ],
  },
  { files: ['src/utils/**'], banned: ['**/pages/**', '**/main*'] },
  { files: ['src/pages/**'], banned: ['**/main*'] },
];

/**
 * Order matters, since later entries win for files they match: disableTypeChecked stays last to
 * undo strictTypeChecked's typed rules for .js and .mjs. The first object ignores globally only
 * while ignores is its sole key.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'test-results/',
      'playwright-report/',
      '.cache/',
      // The shells' generated projects and their copies of the build.
      'native/web/',
      'native/android/',
      'native/ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Lit calls template event listeners with the element as `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ...lit.configs['flat/recommended'],
  },
  {
    files: ['src/**/*.ts'],
    ...litA11y.configs.recommended,
  },
  ...layerRules.map(({ files, banned }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: banned }] },
  })),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
