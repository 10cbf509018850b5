// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * The first entry holds only `ignores`, which makes it apply to the whole run; next to other keys
 * it would limit just that entry. In the TypeScript entry, the processor hands inline component
 * templates on as virtual HTML files, so the HTML entry's template rules reach them too.
 * `projectService` supplies the type information that `no-floating-promises` needs to recognise a
 * promise, and names starting with `_` may stay unused.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      '.angular/',
      'node_modules/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'out-tsc/',
      // The phone projects: the built app and the plugins are copied into them.
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
);
