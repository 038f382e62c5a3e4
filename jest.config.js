/** Unit and component tests. The platform layer resolves to the in-memory implementation. */
const preset = require('jest-expo/android/jest-preset');

// Notifee's Jest mock and react-native-fs are ES modules, so they are transformed like the packages
// the preset names.
const [modules, ...otherIgnored] = preset.transformIgnorePatterns;
const transformed = '/node_modules/(?!(';
if (!modules.startsWith(transformed))
  throw new Error(`Unexpected jest-expo transformIgnorePatterns: ${modules}`);

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.ts'],
  // A cold transform cache on a busy machine makes the first render of a screen take seconds:
  // a test fails on what it sees, not on the clock.
  testTimeout: 120_000,
  moduleNameMapper: {
    // As in the bundles (metro.config.js): the full icon set is replaced by the app's subset.
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/src/components/icons/index.ts',
    '^@/platform$': '<rootDir>/src/platform/memory/index.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/server/', '/e2e/'],
  transformIgnorePatterns: [
    `${transformed}@notifee/react-native|@dr.pogodin/react-native-fs|${modules.slice(transformed.length)}`,
    ...otherIgnored,
  ],
};
