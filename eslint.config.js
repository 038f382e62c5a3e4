const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Libraries that exist only on the phone: the Android platform layer is their one way into the app.
const nativeOnlyLibraries = [
  '@dr.pogodin/react-native-fs',
  '@notifee/react-native',
  '@react-native-documents/picker',
  '@react-native-firebase/*',
  '@react-native-google-signin/google-signin',
  'expo-splash-screen',
  'react-native-aes-crypto',
  'react-native-blob-util',
  'react-native-device-info',
  'react-native-keychain',
].flatMap((name) => [name, `${name}/**`]);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.data/*',
      'coverage/*',
      'node_modules/*',
      '.scratch/*',
      '.test-results/*',
      '**/*.json',
    ],
  },
  {
    ignores: ['src/platform/native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeOnlyLibraries,
              message:
                'A native-only library: reach it through @/platform, whose Android side is src/platform/native/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs'],
    // Playwright fixtures take a `use` callback that is not React's hook.
    rules: { 'import/no-unresolved': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
]);
