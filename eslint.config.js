const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Pages reach platform services only through app/platform, so tests can replace them.
const platformOnly = {
  paths: [
    { name: 'react-native', importNames: ['Linking'], message: 'Use the URL launcher in app/platform.' },
    { name: 'expo-splash-screen', message: 'Use app/platform/launch_screen.' },
    { name: 'react-native-permissions', message: 'The app asks only through app/platform.' },
  ],
  patterns: [
    { group: ['@react-native-firebase/*'], message: 'Use the messaging client in app/platform.' },
    // The web preview has a page stack of its own: React Navigation must stay out of its bundle.
    { group: ['@react-navigation/*'], message: 'Use the page stack in app/platform.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*'] },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/**', 'app/**/*.test.ts?(x)'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
]);
