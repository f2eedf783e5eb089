// Expo's defaults (they find the workspace root and the kit) plus wasm for expo-sqlite on web.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// expo-sqlite asks for expo's devtools client only in development builds, but the require is
// static, so a release would carry the client (about 15 KiB in the browser's first bundle).
const isRelease = process.env.NODE_ENV === 'production';
// expo-router's native tabs reach expo-symbols, whose Material Symbols font (nearly 1 MB) would
// ship in every Android build. The app draws its own tab frame (instructor_shell.tsx) and shows
// no symbol, so Android resolves the package to nothing.
const defaultResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android' && moduleName === 'expo-symbols') return { type: 'empty' };
  if (isRelease && moduleName === 'expo/devtools') return { type: 'empty' };
  return (defaultResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser a module runs when first used, not when the bundle starts: a page draws the
// login view before the code of screens nobody has opened yet has run.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

// Build settings (EXPO_PUBLIC_*) are inlined when a module is transformed; without them in the
// cache key, an export with other settings reuses modules inlined with the old values (a demo
// build's cache would drop the development routes from the browser suites' build).
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
// The app config is inlined too (expo-constants' embedded manifest): a cache that outlived a
// change of it, or that another checkout of the app filled, would show the old version.
const appConfig = JSON.stringify(getConfig(__dirname, { skipSDKVersionRequirement: true }).exp);
// Nor does it know our Babel config: modules transformed under an earlier one would be kept.
const babelConfig = readFileSync(join(__dirname, 'babel.config.js'), 'utf8');
config.cacheVersion = [config.cacheVersion ?? '', ...buildSettings, appConfig, babelConfig].join('\n');

module.exports = config;
