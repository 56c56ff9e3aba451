// react-native-permissions serves only iOS's notification authorization; Android asks nothing,
// so its Android module is not linked into the app.
module.exports = {
  dependencies: {
    'react-native-permissions': { platforms: { android: null } },
  },
};
