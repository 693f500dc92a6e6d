module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Lets the production bundles' tree shaking see every unused export.
    plugins: [require.resolve('./config/exportDeclarations')],
  };
};
