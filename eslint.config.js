// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** What each package may import of the others; the rest stays out. */
const boundaries = {
  contract: [
    '@ondrel/backend',
    '@ondrel/desktop',
    '@ondrel/renderer',
    '@ondrel/testing',
    '@ondrel/e2e',
    '@angular/*',
    'fastify',
    'better-sqlite3',
    'electron',
  ],
  backend: ['@ondrel/desktop', '@ondrel/renderer', '@angular/*', 'electron'],
  desktop: ['@ondrel/backend', '@ondrel/renderer', '@angular/*'],
  renderer: [
    '@ondrel/backend',
    '@ondrel/desktop',
    '@ondrel/testing',
    'fastify',
    'better-sqlite3',
    'electron',
    'node:*',
  ],
  // Specs run in Node and may start a real backend or use the shared test support.
  rendererSpecs: ['@ondrel/backend', '@ondrel/desktop', 'fastify', 'better-sqlite3', 'electron'],
};

const restrict = (groups) => ({
  'no-restricted-imports': [
    'error',
    { patterns: groups.map((group) => ({ group: [group], message: 'This package may not import that.' })) },
  ],
});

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
  { files: ['contract/**/*.ts'], rules: restrict(boundaries.contract) },
  { files: ['apps/backend/**/*.ts'], rules: restrict(boundaries.backend) },
  { files: ['apps/desktop/**/*.ts'], rules: restrict(boundaries.desktop) },
  {
    files: ['renderer/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      ...restrict(boundaries.renderer),
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'od', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'od', style: 'camelCase' }],
      // Angular's decorators need value imports of the injected classes.
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  { files: ['renderer/**/*.spec.ts'], rules: restrict(boundaries.rendererSpecs) },
  {
    files: ['renderer/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
