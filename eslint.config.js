const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// A service's folder picks the platform's variant; naming one would ship it to every platform.
const variantsByFolder = {
  group: ['**/platform/*/index.*', './index.*', '../*/index.*'],
  message: 'Import the service\'s folder, which resolves to the platform\'s variant.',
};

// Pages reach platform services only through app/platform, so tests can replace them.
const platformOnly = {
  paths: [
    { name: 'react-native', importNames: ['Linking'], message: 'Use app/platform/launcher.' },
    { name: 'expo-splash-screen', message: 'Use app/platform/launch_screen.' },
  ],
  patterns: [
    { group: ['@react-native-firebase/*'], message: 'Use app/platform/messaging.' },
    // The web preview has a page stack of its own: React Navigation must stay out of its bundle.
    { group: ['@react-navigation/*'], message: 'Use app/platform/page_stack.' },
    variantsByFolder,
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*'] },
  {
    files: ['app/platform/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.ts?(x)'],
    rules: { 'no-restricted-imports': ['error', { patterns: [variantsByFolder] }] },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/**', 'app/**/*.test.ts?(x)'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
]);
