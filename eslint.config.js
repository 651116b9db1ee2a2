const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device libraries are reached only through src/platform, so tests and the browser build can
// swap them in one place.
const DEVICE_LIBRARIES = {
  patterns: [
    {
      group: ['expo-*', 'expo-*/**', '@react-native-async-storage/*', 'react-native-sse', '@microsoft/fetch-event-source'],
      message: 'Device libraries are imported only in src/platform; use its adapters.',
    },
  ],
};

// The package index pulls the glyph maps of every icon family into the bundle.
const ICON_INDEX = {
  name: '@expo/vector-icons',
  message: "Import the one family by its path: import Ionicons from '@expo/vector-icons/Ionicons'.",
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'coverage/*', 'test-results/*', 'playwright-report/*'] },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    // Tests may reach the mocked libraries to check what reached the device.
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { ...DEVICE_LIBRARIES, paths: [ICON_INDEX] }] },
  },
  {
    files: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [ICON_INDEX] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts', 'contract/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['jest.setup.js', 'app.config.test.ts', 'src/**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  // Imports run one way (screens → app/navigation → core → platform; the service's routes → its
  // modules). The TypeScript resolver follows the `@/` alias and the service's `.ts` paths; both
  // resolvers take the phone file of a twin. Type-only imports are ignored: they vanish at run time.
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    settings: {
      'import/resolver': {
        node: { extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] },
        typescript: { project: ['tsconfig.json', 'server/tsconfig.json'] },
      },
    },
    rules: { 'import/no-cycle': 'error' },
  },
  // The service runs on Node with explicit .ts imports; the compiler checks them.
  { files: ['server/**/*.ts', 'contract/**/*.ts'], rules: { 'import/no-unresolved': 'off' } },
  // The app takes only the types of the shared schemas (their code stays with the service); the
  // shared limits are plain numbers it may import.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/*', '!**/contract/limits'],
              allowTypeImports: true,
              message: 'The app imports only types from the shared schemas (import type …).',
            },
          ],
        },
      ],
    },
  },
]);
