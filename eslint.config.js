// ESLint flat config: Expo's rules, type-aware promise checks, and the app's own import rules.
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

const OWN_DIALOGS_AND_TEXT = {
  name: 'react-native',
  importNames: ['Alert', 'Text', 'TextInput'],
  message:
    'Dialogs are the app’s own (CommUtils.showConfirmDialog); Text and TextInput come from @/utils/text (text scale fixed at 1).',
};
const ONE_PLATFORM_READER = {
  name: 'react-native',
  importNames: ['Platform'],
  message: 'The platform is read in one place: AppPlatform (@/utils/platform), which tests can switch.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '.tmp/**',
      'dist/*',
      'console/dist/*',
      'node_modules/*',
      'server/data/*',
      'test-results/*',
      'playwright-report/*',
      'assets/src/*',
    ],
  },
  {
    // Import groups: side-effect imports, node built-ins, packages, the app's `@/` paths, then
    // relative paths, each sorted; `npm run lint -- --fix` puts them in order.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs', '**/*.cjs'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tsParser,
      parserOptions: { projectService: true, tsconfigRootDir: path.resolve('.') },
    },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/utils/text.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [OWN_DIALOGS_AND_TEXT, ONE_PLATFORM_READER] }] },
  },
  {
    // The session record says when it changed only if nothing changes it behind its writers' back.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/pub/person_model.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ":matches(AssignmentExpression > .left, UpdateExpression > .argument) MemberExpression[object.name='PersonInfo'][property.name='instance']",
          message:
            'Change the session through its writers (PersonInfo.update, updateAndSave, updateInfo, setProfile, save), which tell the pages that draw from it.',
        },
      ],
    },
  },
  {
    // The named exceptions to the platform rule: the reader itself, and tests, which fake the platform.
    files: ['src/utils/platform.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [OWN_DIALOGS_AND_TEXT] }] },
  },
]);
