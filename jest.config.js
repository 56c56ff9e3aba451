/**
 * The app's behaviour tests run under React Native's preset, its web variants' tests in a browser's
 * document; the dev tools' tests run under Node.
 */
module.exports = {
  // The dev tools' tests run real servers, processes and bundlers side by side; on a loaded machine
  // a few of them need more than Jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      // Android, so the system back action can be pressed the way the platform delivers it.
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      testEnvironment: '<rootDir>/app/testing/environment.js',
      setupFiles: ['<rootDir>/app/testing/phone_setup.ts'],
    },
    {
      // The phone scenarios again on iOS, whose variants and RNFirebase paths differ.
      displayName: 'app-ios',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/app/phones.test.tsx'],
      testEnvironment: '<rootDir>/app/testing/environment.js',
      setupFiles: ['<rootDir>/app/testing/phone_setup.ts'],
    },
    {
      // The web preview's own variants (`*.web.tsx`), in a browser's document: `*.web.test.tsx` beside them.
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/app/**/*.web.test.ts?(x)'],
    },
    {
      displayName: 'tools',
      preset: 'jest-expo',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/tools/testing/nodeWebApis.ts'],
      testMatch: ['<rootDir>/tools/**/*.test.ts'],
    },
  ],
};
