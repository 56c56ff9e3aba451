const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

/**
 * React Native's test environment, plus one hook: `takeUnhandledRejections(listener)` lets a test
 * receive the runtime's unhandled promise rejections (as Hermes's tracker would hand them to the
 * app) instead of the test runner failing the test on them. It answers a function that hands
 * them back to the runner.
 */
module.exports = class AppTestEnvironment extends ReactNativeEnvironment {
  handleTestEvent(event) {
    if (event.name !== 'setup') return;
    const runtime = event.parentProcess;
    this.global.takeUnhandledRejections = (listener) => {
      const runner = runtime.listeners('unhandledRejection');
      runtime.removeAllListeners('unhandledRejection');
      runtime.on('unhandledRejection', listener);
      return () => {
        runtime.removeListener('unhandledRejection', listener);
        runner.forEach((handler) => runtime.on('unhandledRejection', handler));
      };
    };
  }
};
