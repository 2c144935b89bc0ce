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
    // Role areas never import each other, nor the app that mounts them: they share backend/, lib/ and config/.
    // One exception, and only one: partner/geocode.ts is partner/'s public entry for the admin's address
    // editors (the geocoder belongs with the partner's lot profile, the admin places lots and merchants
    // with it); nothing else of partner/ is reachable from outside it.
    files: ['src/{auth,driver,partner,merchant,admin,site}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/driver/**', '../driver', '../driver/*'], message: 'areas do not import each other' },
            {
              regex: '(^|/)partner(/(?!geocode$).*)?$',
              message: 'areas do not import each other',
            },
            { group: ['**/merchant/**', '../merchant', '../merchant/*'], message: 'areas do not import each other' },
            { group: ['**/admin/**', '../admin', '../admin/*'], message: 'areas do not import each other' },
            { group: ['**/app/**', '../app', '../app/*'], message: 'an area does not import the app that mounts it' },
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
            { group: ['**/app/**'], message: 'an area does not import the app that mounts it' },
          ],
        },
      ],
    },
  },
  {
    // The app imports one way too, type imports included: no file of src/ reaches itself through its
    // imports, and no two of its parts (app/, backend/, config/, lib/, each area) import each other.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { local: importCycles },
    rules: { 'local/no-import-cycle': ['error', { root: 'src' }] },
  },
  {
    // Shared pieces sit below the areas and the app: lib/ never reaches up into either.
    files: ['src/lib/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|auth|driver|partner|merchant|admin|site)(/|$)',
              message: 'lib/ is shared by the app and the areas and imports neither',
            },
          ],
        },
      ],
    },
  },
  {
    // The backend door stands on the settings alone; everything else of the app stands on it.
    files: ['src/backend/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(lib|app|auth|driver|partner|merchant|admin|site)(/|$)',
              message: 'backend/ imports only config/ and its own modules',
            },
          ],
        },
      ],
    },
  },
  {
    // Settings are read by every layer and read none of them.
    files: ['src/config/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'config/ imports nothing of the app' }] },
      ],
    },
  },
  {
    // One door to the backend per area: only api/ folders, backend/ itself and the lib/ services listed
    // here import the client (its types are free to all). A screen reads and writes through its area's
    // api/ files, so errors, keys and invalidation are handled in one place.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/backend/**',
      'src/*/api/**',
      // the activity log and the error reporter swallow their own failures; sign-out and push are
      // services every area calls; the current user is read under one key by all of them
      'src/lib/{activity-log,current-user-query,push,sign-out}.ts',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backend/client', '**/backend/client.ts'],
              allowTypeImports: true,
              message: "call the backend through the area's api/ folder",
            },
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
      'local/no-import-cycle': ['error', { root: 'server' }],
    },
  },
);
