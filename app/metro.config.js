const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker and the barcode reader ship .wasm files.
config.resolver.assetExts.push('wasm');

// TypeBox's ES build declares a module-level `var Object`, which Babel's module transform
// hoists over the global its own export code calls: the bundle dies at load. Its CommonJS
// build has no such variable, so every import of it is resolved as a require.
const cjsPakete = ['@sinclair/typebox'];
const weiter = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const aufloesen = weiter ?? context.resolveRequest;
  const cjs = cjsPakete.some((paket) => name === paket || name.startsWith(`${paket}/`));
  return cjs
    ? aufloesen(
        { ...context, isESMImport: false, unstable_conditionNames: ['require'] },
        name,
        platform,
      )
    : aufloesen(context, name, platform);
};
module.exports = config;
