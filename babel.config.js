// Applies Expo's preset; api.cache(true) lets Babel reuse the result.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
