/*
 * Builds the flat lint configuration: shared presets first, then a general block that turns on
 * type-aware TypeScript linting and the project's own rules, then two blocks that relax it for
 * some files. Entries are merged in order and a later one wins for the files it matches, so the
 * blocks with `files` must stay after the general one. The type-aware rules get their type
 * information through `projectService`, which finds the tsconfig of each linted file.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/**
 * The first object holds `ignores` and nothing else, which makes it exclude those paths from the
 * whole run; beside another key it would narrow that one object. In the script block,
 * `languageOptions` is spread again because the key written after the preset replaces the preset's
 * own, and with it the settings that switch type information off.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'reports/**', 'test-results/**', 'shots/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build elements with h(); never markup from strings.' },
        { property: 'outerHTML', message: 'Build elements with h(); never markup from strings.' },
        { property: 'insertAdjacentHTML', message: 'Build elements with h(); never markup from strings.' },
      ],
      // Module objects are closures handed around as plain operations; none of them uses `this`.
      '@typescript-eslint/unbound-method': 'off',
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
  {
    files: ['service/**/*.ts', 'scripts/**', 'bench/**', 'host/build.ts', '.ci/**'],
    rules: { 'no-console': 'off' },
  },
);
