// Compares the app's Android release bundle with a blank Expo app's and with a bare React Native
// and Firebase app's, all built here and now from the same install: the JavaScript that Hermes
// loads before the first frame.
//   npm run bench
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const expoCli = path.join(projectRoot, 'node_modules/expo/bin/cli');
const work = mkdtempSync(path.join(tmpdir(), 'velmo-bench-'));

const BLANK_APP = `import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

// The floor: React Native and React Native Firebase with the app's one screen, registered with
// AppRegistry alone, without Expo's modules or the app's start-up.
const BARE_APP = `import '@react-native-firebase/messaging';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>remind you when we update ok</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  text: { color: '#fff', fontSize: 18, textAlign: 'center' },
});

AppRegistry.registerComponent('main', () => App);
`;

function makeApp(name, source, files = {}) {
  const root = path.join(work, name);
  mkdirSync(root);
  for (const [file, text] of Object.entries({
    'package.json': JSON.stringify({ name, version: '1.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name, slug: name } }),
    'index.js': source,
    ...files,
  })) {
    writeFileSync(path.join(root, file), text);
  }
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

/** Builds the release bundle of the app at `root` and measures it. */
function exportAndroid(name, root) {
  const outputDir = path.join(work, `${name}-dist`);
  const run = spawnSync(
    process.execPath,
    [expoCli, 'export', '-p', 'android', '--output-dir', outputDir, '--source-maps', '--clear'],
    { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (run.status !== 0) {
    throw new Error(`expo export failed for ${name}:\n${run.stdout}\n${run.stderr}`);
  }
  const bundles = path.join(outputDir, '_expo/static/js/android');
  const bytecode = readdirSync(bundles).find((file) => file.endsWith('.hbc'));
  const sourceMap = JSON.parse(readFileSync(path.join(bundles, `${bytecode}.map`), 'utf8'));
  return { bytes: statSync(path.join(bundles, bytecode)).size, sources: sourceMap.sources };
}

try {
  const blank = exportAndroid('blank', makeApp('blank', BLANK_APP));
  // With the app's Metro settings, so that it too goes without what they leave out.
  const metroConfig = readFileSync(path.join(projectRoot, 'metro.config.js'), 'utf8');
  const bare = exportAndroid('bare', makeApp('bare', BARE_APP, { 'metro.config.js': metroConfig }));
  const app = exportAndroid('app', projectRoot);
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  for (const [name, { bytes, sources }] of [
    ['blank Expo app', blank],
    ['bare React Native and Firebase', bare],
    ['Velmo Reminder', app],
  ]) {
    console.log(`${`${name}:`.padEnd(34)}${kib(bytes)}, ${sources.length} modules`);
  }
  console.log(
    `${'ratio (app / blank Expo app):'.padEnd(34)}${(app.bytes / blank.bytes).toFixed(3)}`,
  );
  console.log(`${'ratio (app / bare app):'.padEnd(34)}${(app.bytes / bare.bytes).toFixed(3)}`);
  // What the app has beyond the bare app, by package (or the app's own folder).
  const owner = (source) =>
    /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ?? source.split('/')[1] ?? source;
  // Each build names a package's files from its own root; the part from node_modules on is alike.
  const inPackages = (source) => source.replace(/^.*?node_modules\//, 'node_modules/');
  const bareSources = new Set(bare.sources.map(inPackages));
  const extra = {};
  for (const source of app.sources.filter((source) => !bareSources.has(inPackages(source)))) {
    extra[owner(source)] = (extra[owner(source)] ?? 0) + 1;
  }
  console.log('modules beyond the bare app:');
  for (const [name, count] of Object.entries(extra).sort((a, b) => b[1] - a[1])) {
    console.log(`  ${name.padEnd(32)}${count}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
