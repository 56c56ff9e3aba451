const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The fixture has no node_modules of its own: it builds against the repository's.
const REPO_ROOT = path.resolve(__dirname, '../../..');

const config = getDefaultConfig(__dirname);
config.watchFolders = [REPO_ROOT];
config.resolver.nodeModulesPaths = [path.join(REPO_ROOT, 'node_modules')];
module.exports = config;
