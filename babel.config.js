// jest-expo's per-platform presets read the project's Babel config instead of supplying one.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['expo/internal/babel-preset'] };
};
