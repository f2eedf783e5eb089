module.exports = function (api) {
  const isDev = api.caller((caller) => Boolean(caller?.isDev));
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Release builds take each Paper export from its own module: the package's index would
    // bring every component into the first bundle. Tests and development keep the index.
    plugins:
      isDev || isTest
        ? []
        : [['react-native-paper/babel', { mappings: require.resolve('./scripts/babel/paper_mappings.js') }]],
  };
};
