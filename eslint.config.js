import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';


const viewsBan = { group: ['**/views/**', '**/views'], message: 'Views sit on top: the floors below reach navigation through services/navigation and the helpers through services/functions.' };
const controllersBan = { group: ['**/controller/**', '**/controller'], message: 'Controllers sit above services, models, platform and themes: declare the interface you need here instead.' };
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*Testkit.ts', '**/*testkit.ts'];

// Services that the app's own design makes hold their controllers (each a one-line reason):
const servicesHoldingControllers = [
  // the shopping list service holds the app's one list controller and creates it on init
  'app/src/services/ShoppinglistService.ts',
  // the calendar service creates the calendar's controller and its phone mirror ("sync") on init
  'app/src/services/CalendarService.ts',
];

export default tseslint.config(
  // android/ and ios/ hold the native projects and, after a sync, a copy of the built app.
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The floors run one way: views -> controllers -> services -> models -> platform.
    files: ['app/src/services/**', 'app/src/models/**', 'app/src/platform/**', 'app/src/themes/**'],
    ignores: [...testFiles, ...servicesHoldingControllers],
    rules: { 'no-restricted-imports': ['error', { patterns: [viewsBan, controllersBan] }] },
  },
  {
    files: ['app/src/controller/**', ...servicesHoldingControllers],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [viewsBan] }] },
  },
);
