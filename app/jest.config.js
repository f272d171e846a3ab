const androidPreset = require('jest-expo/android/jest-preset');

// jest-expo's babel-jest entry (named by its resolved path), with `import()` made loadable by
// Jest's module system.
const babelKey = Object.keys(androidPreset.transform).find((key) =>
  /[\\/]babel-jest[\\/]/.test([androidPreset.transform[key]].flat()[0]),
);
if (!babelKey) throw new Error('jest-expo/android: no babel-jest transform in its preset');
const [babelJest, babelOptions] = androidPreset.transform[babelKey];

/** @type {import('jest').Config} */
module.exports = {
  // Fake-timer tests step through seconds of animation frames: on a loaded machine Jest's 5 s
  // default cut whole files short. A hang still fails, with the test's name.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transform: {
        [babelKey]: [
          babelJest,
          { ...babelOptions, plugins: [require.resolve('./jest.dynamicImport.js')] },
        ],
      },
      // jest-expo's list, plus the packages that ship untranspiled modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-native-svg|firebase|@firebase|@shopify/flash-list|react-native-google-mobile-ads))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.(web|node)\\.test\\.tsx?$'],
    },
    {
      // Plain Node with its real fetch, for code that talks to local HTTP servers.
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/web/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // thumbhash ships only an ES module.
      transformIgnorePatterns: ['/node_modules/(?!thumbhash/)'],
    },
  ],
};
