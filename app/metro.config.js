const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker and the barcode reader ship .wasm files.
config.resolver.assetExts.push('wasm');

// TypeBox's ES build declares a module-level `var Object`, which Babel's module transform
// hoists over the global its own export code calls: the bundle dies at load. Its CommonJS
// build has no such variable, so every import of it is resolved as a require.
const cjsPakete = ['@sinclair/typebox'];
// Paper loads the full icon set with its map of 7,000 names for icons of its own; it gets the
// app's set, which names the icons the app and Paper use (app/src/widgets/zeichenKarte.ts).
const ZEICHEN_SATZ = path.join(__dirname, 'src', 'widgets', 'zeichenSatz.ts');
const weiter = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const aufloesen = weiter ?? context.resolveRequest;
  if (/(^|\/)MaterialCommunityIcons(\.js)?$/.test(name)) {
    return { type: 'sourceFile', filePath: ZEICHEN_SATZ };
  }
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
