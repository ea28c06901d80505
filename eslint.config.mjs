// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import generators from './eslint.generators.mjs';

export default tseslint.config(
  {
    ignores: [
      'www/**',
      '.angular/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/.run/**',
      '.data/**',
      'android/**',
      'ios/**',
      '.stryker-tmp/**',
      'reports/**',
      'dist/**',
      'backend/dist/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommendedTypeChecked,
      ...angular.configs.tsRecommended,
    ],
    languageOptions: {
      parserOptions: {
        // Type-aware rules: every TypeScript file belongs to one of these projects.
        project: [
          './tsconfig.spec.json',
          './tsconfig.tools.json',
          './backend/tsconfig.json',
          './console/tsconfig.spec.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    processor: angular.processInlineTemplates,
    plugins: { generators },
    rules: {
      // A store operation called but never run does nothing (see eslint.generators.mjs).
      'generators/no-unrun-generator': 'error',
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Screens and services are named as the rest of the system knows them (HomePage, ...).
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // An asynchronous contract stays `async` in every implementation, fakes included, even
      // where one has nothing to wait for.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', 'scripts/**/*.ts', 'e2e/**/*.ts', 'backend/**/*.ts', '**/*.config.ts'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Tests read replies and stored records as parsed JSON and judge them with `expect`; the
  // rules against flowing `any` values guard the shipped code, not these checks.
  {
    files: [
      '**/*.spec.ts',
      '**/*.test.ts',
      'e2e/**/*.ts',
      'src/testing/**/*.ts',
      'src/integration/**/*.ts',
      'backend/test/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  // Playwright fixtures declare their dependencies by destructuring, none included.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
  // The root component is declared in the root NgModule, which the app bootstraps.
  { files: ['src/app/app.component.ts'], rules: { '@angular-eslint/prefer-standalone': 'off' } },
);
