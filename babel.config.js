module.exports = function (api) {
  // Production bundles only (Metro says so through its caller): Jest keeps
  // the plain imports, which its module mocks replace.
  const production = api.caller((caller) => caller?.name === 'metro' && caller.isDev === false);
  // Imports from react-native-paper's index become imports of each component's
  // own module, so the bundle carries only the components the app uses.
  const paperImports = [
    'react-native-paper/babel',
    { mappings: require.resolve('./scripts/paper-mappings.js') },
  ];
  // Namespace imports read member by member become named imports, which tree
  // shaking can then cut down (scripts/namespace-member-imports.js).
  const namespaceMembers = require.resolve('./scripts/namespace-member-imports.js');
  return {
    presets: ['babel-preset-expo'],
    plugins: production ? [paperImports, namespaceMembers] : [],
  };
};
