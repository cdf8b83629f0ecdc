/*
 * Runs the Android setup check as a child process on a made-up machine, a temporary folder where
 * small shell scripts stand in for `adb` and `java`. A case's `arrange` fills that folder and
 * returns the settings that `check` adds to an otherwise bare environment. `check` hands back the
 * exit status and the lines on stderr, which are compared whole. The folder is replaced for every
 * test, so its paths have to be worked out while a test runs.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from './workspace';

const CHECK = path.join(projectRoot, 'scripts/check-android-setup.mjs');
const CLOUD =
  'No Android SDK at hand? Build in the cloud instead: see "In the cloud" in README.md.';

let machine: string;
beforeEach(() => {
  machine = mkdtempSync(path.join(tmpdir(), 'velmo-machine-'));
});
afterEach(() => rmSync(machine, { recursive: true, force: true }));

/** A program of this test's machine that prints `output` on stderr, as `java -version` does. */
function program(file: string, output = '') {
  mkdirSync(path.dirname(file), { recursive: true });
  // `output` sits between single quotes in the script, so it must not contain one itself. The
  // interpreter's path is absolute, so the script starts even with an empty PATH.
  writeFileSync(file, `#!/bin/sh\necho '${output}' >&2\n`);
  // A newly written file has no execute permission, and without it the program could not be run.
  chmodSync(file, 0o755);
}

function check(env: Record<string, string>) {
  // Node is started by its full path, since the PATH passed on holds no `node`.
  const result = spawnSync(process.execPath, [CHECK], {
    encoding: 'utf8',
    // A machine with nothing on its PATH and an empty home folder, but for what `env` gives it.
    env: {
      NODE_ENV: 'test',
      PATH: path.join(machine, 'bin'),
      HOME: path.join(machine, 'home'),
      ...env,
    },
  });
  // Silence comes back as `['']`, because splitting an empty string yields one empty line.
  return { status: result.status, lines: result.stderr.trimEnd().split('\n') };
}

/**
 * A function, not a constant: `machine` has no value yet when the file loads.
 */
const sdk = () => path.join(machine, 'sdk');
const jdk = (version: string) => {
  program(path.join(machine, 'jdk/bin/java'), `openjdk version "${version}" 2025-04-15`);
  return path.join(machine, 'jdk');
};

describe('the check before npm run android', () => {
  it('names every missing piece in a line, points to the cloud build, and exits 1', () => {
    const { status, lines } = check({});
    expect(status).toBe(1);
    expect(lines).toEqual([
      'No Android SDK: install it (Android Studio brings it) and set ANDROID_HOME to its folder.',
      "No adb: install the SDK's Platform Tools, and put their folder on your PATH.",
      'No Java in your PATH: install JDK 17 or newer (Android Studio brings one) and set JAVA_HOME to it.',
      CLOUD,
    ]);
  });

  it.each([
    [
      'an ANDROID_HOME that is not there',
      () => ({ ANDROID_HOME: path.join(machine, 'gone'), JAVA_HOME: jdk('17.0.15') }),
      () => [
        `ANDROID_HOME is set to ${path.join(machine, 'gone')}, which does not exist.`,
        "No adb: install the SDK's Platform Tools, and put their folder on your PATH.",
      ],
    ],
    [
      'an SDK without Platform Tools',
      () => {
        // The SDK folder exists but is empty, so the missing adb is the one complaint.
        mkdirSync(sdk());
        return { ANDROID_HOME: sdk(), JAVA_HOME: jdk('21.0.2') };
      },
      () => ["No adb: install the SDK's Platform Tools, and put their folder on your PATH."],
    ],
    [
      'a Java 8',
      () => {
        program(path.join(sdk(), 'platform-tools/adb'));
        // Java 8 calls itself 1.8, so the expected message takes its 8 from the second number.
        // This `java` lies on the PATH with JAVA_HOME unset, hence the wording about the PATH.
        program(path.join(machine, 'bin/java'), 'java version "1.8.0_301"');
        return { ANDROID_HOME: sdk() };
      },
      () => ['The Java in your PATH is version 8: the build needs JDK 17 or newer.'],
    ],
    [
      'a JDK 16, one short of the oldest',
      () => {
        program(path.join(sdk(), 'platform-tools/adb'));
        return { ANDROID_HOME: sdk(), JAVA_HOME: jdk('16.0.2') };
      },
      () => [
        `The Java in JAVA_HOME (${path.join(machine, 'jdk')}) is version 16: the build needs JDK 17 or newer.`,
      ],
    ],
  ])('names %s', (_what, arrange, expected) => {
    const { status, lines } = check(arrange());
    expect(status).toBe(1);
    // `expected` runs after `arrange`, in the same test, so both see the same `machine` path.
    expect(lines).toEqual([...expected(), CLOUD]);
  });

  it.each([
    [
      'ANDROID_HOME and JAVA_HOME',
      () => {
        program(path.join(sdk(), 'platform-tools/adb'));
        return { ANDROID_HOME: sdk(), JAVA_HOME: jdk('17.0.15') };
      },
    ],
    [
      'ANDROID_SDK_ROOT alone, the older setting',
      () => {
        program(path.join(sdk(), 'platform-tools/adb'));
        return { ANDROID_SDK_ROOT: sdk(), JAVA_HOME: jdk('17.0.15') };
      },
    ],
    [
      "the SDK's default place, adb and java on the PATH",
      () => {
        // HOME is `machine/home`, which makes this the default SDK folder. It stays empty, as adb
        // is found through the PATH.
        mkdirSync(path.join(machine, 'home/Android/Sdk'), { recursive: true });
        program(path.join(machine, 'bin/adb'));
        program(path.join(machine, 'bin/java'), 'openjdk version "21.0.2" 2024-01-16');
        return {};
      },
    ],
  ])('says nothing and lets the build go on, given %s', (_what, arrange) => {
    expect(check(arrange())).toEqual({ status: 0, lines: [''] });
  });
});
