// Expo's Metro settings, less the web-streams polyfill that Expo CLI adds to every bundle: nothing
// in the app reads a stream, and browsers, the only other place the app's code runs, have streams
// of their own.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The filter sees the module's absolute path when the bundle is written, and a path from the
// project's root when its source map is: the ending is the same in both.
const STREAMS_POLYFILL = '/node_modules/expo/virtual/streams.js';
const keep = config.serializer.processModuleFilter ?? (() => true);
config.serializer.processModuleFilter = (module) =>
  !module.path.replaceAll('\\', '/').endsWith(STREAMS_POLYFILL) && keep(module);

module.exports = config;
