// Compares the app's Android release bundle with a blank Expo app's, both built here and now from
// the same install: the JavaScript that Hermes loads before the first frame.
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

function makeBlankApp() {
  const root = path.join(work, 'blank');
  mkdirSync(root);
  for (const [file, text] of Object.entries({
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank' } }),
    'index.js': BLANK_APP,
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
  return { bytes: statSync(path.join(bundles, bytecode)).size, modules: sourceMap.sources.length };
}

try {
  const blank = exportAndroid('blank', makeBlankApp());
  const app = exportAndroid('app', projectRoot);
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`blank Expo app: ${kib(blank.bytes)}, ${blank.modules} modules`);
  console.log(`Velmo Reminder: ${kib(app.bytes)}, ${app.modules} modules`);
  console.log(`ratio (app / blank): ${(app.bytes / blank.bytes).toFixed(3)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
