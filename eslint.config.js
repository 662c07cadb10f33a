// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { doorsPlugin } from './scripts/lint-doors.mjs';

/**
 * Order matters: where several entries match a file, the later one wins. A renderer component
 * first gets consistent-type-imports as an error from the shared block, then has it turned off by
 * the Angular block, so moving that block up would bring the error back. An entry with nothing but
 * ignores applies to the whole run, whereas the ignores beside files narrow just their own entry:
 * load-pi.ts may import pi's values and is still linted otherwise. Inline templates are pulled out
 * of components by the processor and checked as HTML, so the template rules at the end reach them
 * too.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'dist/**',
      '**/.angular/**',
      '.tmp/**',
      'renderer/core/api/generated/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  // What each layer may import, on resolved paths: see scripts/lint-doors.mjs.
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    plugins: { doors: doorsPlugin },
    rules: { 'doors/imports': 'error' },
  },
  // pi takes about a second to import: the backend loads it in one place, after it listens.
  {
    files: ['apps/backend/src/**/*.ts'],
    ignores: ['apps/backend/src/pi/load-pi.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@mariozechner/*'],
              allowTypeImports: true,
              message:
                "Take pi's values from pi() of pi/load-pi.ts; importing pi here loads it before the server listens.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['renderer/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'od', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'od', style: 'camelCase' }],
      // Angular's decorators need value imports of the injected classes.
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  {
    files: ['renderer/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
