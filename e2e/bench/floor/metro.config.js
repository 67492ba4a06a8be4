// The floor app resolves every package from the main app's own node_modules and then the
// repository's, in that order, so that both bundles are built from the very same packages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '../../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [
  path.join(repo, 'app', 'node_modules'),
  path.join(repo, 'node_modules'),
];
config.resolver.disableHierarchicalLookup = true;
module.exports = config;
