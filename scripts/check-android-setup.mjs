// Runs before `npm run android`: names, one line each, what the local Android build needs and this
// machine lacks, where Expo's CLI would stop with a stack trace or a bare "spawn adb ENOENT".
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

// React Native's Gradle plugin stops on anything older (ReactPlugin.kt, checkJvmVersion).
const OLDEST_JDK = 17;

const windows = process.platform === 'win32';

// Where Expo's CLI looks for the SDK when no setting names it (AndroidSdk.js).
const DEFAULT_SDK_LOCATIONS = {
  darwin: [path.join(homedir(), 'Library', 'Android', 'sdk')],
  linux: [path.join(homedir(), 'Android', 'Sdk'), path.join(homedir(), 'Android', 'sdk')],
  win32: [path.join(homedir(), 'AppData', 'Local', 'Android', 'Sdk')],
};

function findSdk() {
  const settings = [
    ['ANDROID_HOME', process.env.ANDROID_HOME],
    ['ANDROID_SDK_ROOT', process.env.ANDROID_SDK_ROOT],
  ];
  for (const [setting, folder] of settings) {
    if (folder) {
      return existsSync(folder)
        ? { folder }
        : { problem: `${setting} is set to ${folder}, which does not exist.` };
    }
  }
  const folder = (DEFAULT_SDK_LOCATIONS[process.platform] ?? []).find(existsSync);
  return folder
    ? { folder }
    : {
        problem:
          'No Android SDK: install it (Android Studio brings it) and set ANDROID_HOME to its folder.',
      };
}

/** Runs a program by name or path; undefined if there is no such program. */
function run(program, args) {
  const result = spawnSync(program, args, { encoding: 'utf8', shell: false });
  return result.error ? undefined : `${result.stdout}${result.stderr}`;
}

function checkAdb(sdk) {
  const inSdk = sdk && path.join(sdk, 'platform-tools', windows ? 'adb.exe' : 'adb');
  if (inSdk && existsSync(inSdk)) return undefined;
  if (run('adb', ['version']) !== undefined) return undefined;
  return "No adb: install the SDK's Platform Tools, and put their folder on your PATH.";
}

function checkJdk() {
  const java = process.env.JAVA_HOME
    ? path.join(process.env.JAVA_HOME, 'bin', windows ? 'java.exe' : 'java')
    : 'java';
  const output = run(java, ['-version']);
  const where = process.env.JAVA_HOME ? `JAVA_HOME (${process.env.JAVA_HOME})` : 'your PATH';
  if (output === undefined) {
    return `No Java in ${where}: install JDK ${OLDEST_JDK} or newer (Android Studio brings one) and set JAVA_HOME to it.`;
  }
  const [, first, second] = /version "(\d+)(?:\.(\d+))?/.exec(output) ?? [];
  const major = first === '1' ? Number(second) : Number(first);
  if (!(major >= OLDEST_JDK)) {
    return `The Java in ${where} is ${major ? `version ${major}` : 'of an unknown version'}: the build needs JDK ${OLDEST_JDK} or newer.`;
  }
  return undefined;
}

const sdk = findSdk();
const problems = [sdk.problem, checkAdb(sdk.folder), checkJdk()].filter(Boolean);
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(
    'No Android SDK at hand? Build in the cloud instead: see "In the cloud" in README.md.',
  );
  process.exit(1);
}
