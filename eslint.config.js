// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      '.angular/',
      'data/',
      'android/',
      'ios/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'bench/out/',
      '.scratch/',
      'tools/out/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
    ],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-definitions': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Page classes carry the app's own names (Welcome, Messages, Conversation...), not *Component.
      '@angular-eslint/component-class-suffix': 'off',
      // The app is zoneless and its templates read signals: a view is checked only when they change.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // One value import of the whole package pulls every Ionic component into the initial bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import from the per-component entry, e.g. @ionic/angular/ion-button.',
              allowTypeImports: true,
            },
            // These wrappers are built on Angular's router, which would then be part of every start.
            ...['ion-tabs', 'ion-back-button', 'ion-router-outlet', 'ion-router-link'].map(
              (entry) => ({
                name: `@ionic/angular/${entry}`,
                message:
                  'Use the element through src/app/ionic-elements.ts: no router comes along.',
                allowTypeImports: true,
              }),
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    // The advisor console, served as written; its types are checked by server/tsconfig.advisor.json.
    files: ['server/public/**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        ['document', 'fetch', 'sessionStorage', 'setInterval', 'clearInterval', 'FormData'].map(
          (name) => [name, 'readonly'],
        ),
      ),
    },
    rules: { strict: ['error', 'global'] },
  },
);
