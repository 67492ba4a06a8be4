// Metro as Expo sets it up, with a few modules of the PDF stack left out of the bundles
// (see metro/*.js for why each is never used) and one copy of html-entities instead of two.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const htmlEntities = path.join(
  path.dirname(require.resolve('html-entities/package.json')),
  'dist/esm/index.js',
);

const replaced = {
  'brotli/decompress.js': path.join(__dirname, 'metro/brotliDecompress.js'),
  culori: path.join(__dirname, 'metro/culori.js'),
  // Imported by one package and required by another, it would come in both builds.
  'html-entities': htmlEntities,
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const file = replaced[moduleName];
  if (file !== undefined) return { type: 'sourceFile', filePath: file };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
