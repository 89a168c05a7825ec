const { execFileSync } = require('child_process');
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const iconFont = require('./scripts/icon-font');

const config = getDefaultConfig(__dirname);

// The full icon font is 1.3 MB for the few dozen glyphs the app draws: every build ships
// a subset made from the glyph list (in a child process, since making it is asynchronous).
if (!iconFont.isFresh()) {
  execFileSync(process.execPath, [path.join(__dirname, 'scripts/icon-font.js')], {
    stdio: 'inherit',
  });
}
config.resolver.assetExts = [...new Set([...config.resolver.assetExts, 'woff2'])];

// Paper draws its icons through whichever of these resolves (Expo maps the second onto
// @expo/vector-icons); ours carries only the glyphs we use.
const icons = path.join(__dirname, 'src/ui/Icon.tsx');
const paperIconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: icons };
  }
  if (moduleName.endsWith('/Fonts/MaterialCommunityIcons.ttf')) {
    // Browsers take the smaller woff2; Android loads only TrueType.
    const subset = platform === 'web' ? iconFont.outputs.woff2 : iconFont.outputs.ttf;
    return { type: 'assetFiles', filePaths: [subset] };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
