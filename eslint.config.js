import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importCycles from './scripts/lint-import-cycles.js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'ios/', '.data/', '.scratch/', '.test-data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.configs.recommended.rules,
    },
  },
  {
    // Role areas never import each other; they share backend/, lib/ and app/ only.
    files: ['src/{auth,driver,partner,merchant,admin,site}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/driver/**', '../driver', '../driver/*'], message: 'areas do not import each other' },
            {
              // the address geocoder is shared with the admin editors; nothing else of partner/ is
              regex: '(^|/)partner(/(?!geocode$).*)?$',
              message: 'areas do not import each other',
            },
            { group: ['**/merchant/**', '../merchant', '../merchant/*'], message: 'areas do not import each other' },
            { group: ['**/admin/**', '../admin', '../admin/*'], message: 'areas do not import each other' },
          ],
        },
      ],
    },
  },
  {
    // Shared beyond its area, so it must not pull the rest of partner/ along.
    files: ['src/partner/geocode.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['./*', '../partner/*'], message: 'the geocoder imports nothing else of partner/' },
            { group: ['**/driver/**', '**/merchant/**', '**/admin/**'], message: 'areas do not import each other' },
          ],
        },
      ],
    },
  },
  {
    // The server imports one way, type imports included: no file reaches itself through its imports, and
    // no two of its parts (a file or folder right under server/) import each other.
    files: ['server/**/*.ts'],
    plugins: { local: importCycles },
    rules: {
      'local/no-import-cycle': [
        'error',
        {
          root: 'server',
          // The data API listener still takes its request and reply types from the data API's routes,
          // which take the body reader and errors from http/; the split of rest/ turns that arrow round.
          allowParts: [['http/', 'rest/']],
        },
      ],
    },
  },
);
