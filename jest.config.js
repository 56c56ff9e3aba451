/** The app's behaviour tests run under React Native's preset; the dev tools' tests run under Node. */
module.exports = {
  projects: [
    {
      displayName: 'app',
      // Android, so the system back action can be pressed the way the platform delivers it.
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)'],
      testEnvironment: '<rootDir>/app/testing/environment.js',
      moduleNameMapper: { '^@react-native-firebase/': '<rootDir>/app/testing/native_firebase_absent.ts' },
    },
    {
      displayName: 'tools',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tools/**/*.test.ts'],
    },
  ],
};
