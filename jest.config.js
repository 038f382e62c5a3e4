/** Unit and component tests. The platform layer resolves to the in-memory implementation. */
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
    '^@/platform$': '<rootDir>/src/platform/memory/index.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/server/', '/e2e/'],
};
