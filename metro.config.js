const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Expo inlines EXPO_PUBLIC_* values while it transforms each file, and Metro's transform cache,
// shared by every build on the machine, does not key on them: key it here, or a build can reuse
// files transformed with another build's values.
const inlinedSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...inlinedSettings].join('\n');

// Each module is evaluated where its import is first used, not when the importing module loads,
// so what the first page does not reach (React Navigation's header and its colour library, say)
// waits until it is needed. Except, on the web, the shell's start and what it loads down to
// react-dom's client: evaluated with the bundle, while the registration is on its way, instead of
// between the token line and the first render.
const EAGER_ON_THE_WEB = [
  'app/platform/shell_start/index.web.ts',
  'node_modules/expo/src/launch/registerRootComponent.tsx',
  'node_modules/react-native-web/dist/exports/AppRegistry/index.js',
  'node_modules/react-native-web/dist/exports/AppRegistry/renderApplication.js',
  'node_modules/react-native-web/dist/exports/render/index.js',
].map((file) => {
  const absolute = path.join(__dirname, file);
  if (!fs.existsSync(absolute)) throw new Error(`metro.config.js: ${file} is gone; update the files evaluated with the bundle.`);
  return absolute;
});
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, bundleOptions, ...rest) => {
  const options = await getTransformOptions(entryPoints, bundleOptions, ...rest);
  const inlineRequires =
    bundleOptions.platform === 'web' ? { blockList: Object.fromEntries(EAGER_ON_THE_WEB.map((file) => [file, true])) } : true;
  return { ...options, transform: { ...options.transform, inlineRequires } };
};

// The web launch screen (public/index.html) names its pictures as the web export does, with the
// content hash in the name; the dev server serves each under its own name.
const EXPORTED_PICTURE = /^(\/assets\/[^?]+)\.[0-9a-f]{32}(@\dx)?(\.png)$/;
const { rewriteRequestUrl } = config.server;
config.server.rewriteRequestUrl = (url) => {
  const exported = EXPORTED_PICTURE.exec(url);
  return rewriteRequestUrl(exported ? `${exported[1]}${exported[2] ?? ''}${exported[3]}?platform=web` : url);
};

// A dev bundle's page sets up its socket to the dev server in Expo's message socket module; on the web
// the preview's pages load tools/dev/previewPageHook.ts in its place, which runs it and then reloads the
// page once a later npm start serves it again. Only `__DEV__` code requires that module, so the web
// export never has either.
const EXPO_SOCKET_SETUP = require.resolve('expo/src/async-require/setup.ts');
const PREVIEW_PAGE_HOOK = path.join(__dirname, 'tools/dev/previewPageHook.ts');
const { resolveRequest } = config.resolver;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === './messageSocket' && context.originModulePath === EXPO_SOCKET_SETUP) {
    return { type: 'sourceFile', filePath: PREVIEW_PAGE_HOOK };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
