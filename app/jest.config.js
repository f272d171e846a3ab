/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      // Without it: "Native part of Worklets doesn't seem to be initialized".
      resolver: 'react-native-worklets/jest/resolver',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.(web|node)\\.test\\.tsx?$'],
    },
    {
      // Plain Node with its real fetch, for code that talks to local HTTP servers.
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
