module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index become imports of each component's
    // own module, so the builds carry only the components the app uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
