// Runs a publisher's command as a terminal would, with Google faked (fakeGoogle.mts), and checks on
// every run what no run may ever print.
import assert from 'node:assert/strict';
import { rmSync, symlinkSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { after, afterEach, beforeEach, mock } from 'node:test';
import { PassThrough, Readable } from 'node:stream';

import { announce } from '../../publisher/commands/announce.mts';
import type { Terminal } from '../../publisher/commands/terminal.mts';
import {
  ACCESS_TOKEN,
  appFirebaseFile,
  folder,
  NOW,
  PRIVATE_KEY,
  PROJECT_ID,
  serviceAccountKey,
  writeFile,
} from './fakeGoogle.mts';
import { unroute } from './loopbackGoogle.mts';

export const keyFile = writeFile('key.json', serviceAccountKey);
const emptyGcloudFolder = path.join(folder, 'no-gcloud');
export const sameProjectAppFile = writeFile('same.json', appFirebaseFile(PROJECT_ID));
export const END_OF_INPUT = 'the end of the input';
// Ctrl-C where the terminal is not in raw mode: a SIGINT to the process.
export const CTRL_C = 'Ctrl-C';
// What a pipeline's time limit, `timeout` or `kill` sends.
export const SIGTERM = 'SIGTERM';
const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** The waits the command asked for between attempts, in ms, this test. */
export let waits: number[];
let libraryOutput: string[];
const onWarning = (warning: Error) => libraryOutput.push(`warning: ${warning.message}`);

// The settings the commands read, each test starting from these.
const SETTINGS = [
  'GOOGLE_APPLICATION_CREDENTIALS',
  'GOOGLE_SERVICES_JSON',
  'CLOUDSDK_CONFIG',
  'METADATA_SERVER_DETECTION',
  'GOOGLE_CLOUD_QUOTA_PROJECT',
  // Google's serverless platforms, where the metadata server answers.
  'K_SERVICE',
  'CLOUD_RUN_JOB',
  'CLOUD_RUN_WORKER_POOL',
  'FUNCTION_NAME',
  'GAE_SERVICE',
  'GOOGLE_EXTERNAL_ACCOUNT_ALLOW_EXECUTABLES',
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
  'ALL_PROXY',
  'all_proxy',
  'NO_PROXY',
  'no_proxy',
  'NODE_TLS_REJECT_UNAUTHORIZED',
  // npm's own proxy settings, which it hands the scripts it runs.
  'npm_config_https_proxy',
  'npm_config_proxy',
  'npm_config_noproxy',
  // What `npm run` sets: the script's name, npm's own, the folder it was run in, how much it prints
  // (-s), and the flags it kept.
  'npm_lifecycle_event',
  'npm_config_user_agent',
  'INIT_CWD',
  'npm_config_loglevel',
  ...['title', 'body', 'body_file', 'label', 'dry_run', 'yes', 'days', 'json'].map(
    (flag) => `npm_config_${flag}`,
  ),
];

/** Sets what `npm run <script>` sets when it keeps flags given before its -- for itself. */
export function startedByNpm(script: string, ...kept: string[]): void {
  process.env.npm_lifecycle_event = script;
  process.env.npm_config_user_agent = 'npm/11.19.1 node/v26.15.1 linux x64 workspaces/false';
  for (const flag of kept) process.env[`npm_config_${flag}`] = 'true';
}

/**
 * Has gcloud's folder be one that cannot be looked into, as another user's home is: a link to
 * itself, which stops root too, whom no folder's mode stops.
 */
export function gcloudFolderUnseen(): void {
  const loop = path.join(folder, 'gcloud-loop');
  rmSync(loop, { force: true });
  symlinkSync(loop, loop);
  process.env.CLOUDSDK_CONFIG = loop;
}

/** The clock the commands read, in ms: each wait between attempts moves it on. */
export const clock = { now: NOW };

beforeEach(() => {
  for (const setting of SETTINGS) delete process.env[setting];
  process.env.GOOGLE_APPLICATION_CREDENTIALS = keyFile;
  process.env.GOOGLE_SERVICES_JSON = sameProjectAppFile;
  // No gcloud credentials of the machine's own, and no metadata server, unless a test gives one.
  process.env.CLOUDSDK_CONFIG = emptyGcloudFolder;
  process.env.METADATA_SERVER_DETECTION = 'none';
  clock.now = NOW;
  waits = [];
  libraryOutput = [];
  for (const method of consoleMethods) {
    mock.method(console, method, (...args: unknown[]) => libraryOutput.push(args.join(' ')));
  }
  process.on('warning', onWarning);
});

after(() => rmSync(folder, { recursive: true, force: true }));

afterEach(() => {
  mock.restoreAll();
  // A builtin's method mocked for a test reaches the modules that import it by name only when
  // synced, and so does the real one again.
  syncBuiltinESMExports();
  unroute();
  process.off('warning', onWarning);
});

type Command = (argv: string[], terminal: Terminal) => Promise<number>;

// Limits short enough for a test to wait through in real time.
export const ANSWER_LIMITS = { signIn: 300, fcm: 300, dataApi: 300 };

export async function run(
  args: string[],
  {
    terminal = false,
    answer = '',
    // Standard input's whole text, or a stream of it.
    input = undefined as string | Readable | undefined,
    command = announce as Command,
    // Time that passes at the prompt before the answer.
    thinkMs = 0,
    // A signal (Ctrl-C's, say) during the first wait between attempts.
    interruptWaiting = undefined as NodeJS.Signals | undefined,
    timeoutsMs = ANSWER_LIMITS,
    quietInputMs = undefined as number | undefined,
  } = {},
) {
  // What the test types, where no stream is given.
  const typed = new PassThrough();
  const stdin = Object.assign(input instanceof Readable ? input : typed, { isTTY: terminal });
  if (typeof input === 'string') typed.end(input);
  const output = { stdout: '', stderr: '' };
  const [stdout, stderr] = (['stdout', 'stderr'] as const).map((name) =>
    new PassThrough().on('data', (chunk) => {
      output[name] += chunk;
      if (!answer || !chunk.toString().endsWith('[y/N] ')) return;
      clock.now += thinkMs;
      if (answer === END_OF_INPUT) typed.end();
      else if (answer === CTRL_C) process.emit('SIGINT', 'SIGINT');
      else if (answer === SIGTERM) process.emit('SIGTERM', 'SIGTERM');
      else typed.write(answer);
    }),
  );
  // At a terminal, stdout is one too; stderr stays a plain stream, so that the prompt comes whole.
  Object.assign(stdout, { isTTY: terminal });
  const wait = async (ms: number) => {
    waits.push(ms);
    clock.now += ms;
    if (interruptWaiting && waits.length === 1) process.emit(interruptWaiting, interruptWaiting);
  };
  const code = await command(args, {
    stdin,
    stdout,
    stderr,
    wait,
    now: () => clock.now,
    timeoutsMs,
    quietInputMs,
  });
  const result = { code, ...output };

  const everything = [result.stdout, result.stderr, ...libraryOutput].join('\n');
  assert.ok(!everything.includes(ACCESS_TOKEN), 'the access token was printed');
  for (const line of PRIVATE_KEY.split('\n').filter((line) => !line.startsWith('-----'))) {
    assert.ok(line === '' || !everything.includes(line), 'part of the private key was printed');
  }
  assert.deepEqual(libraryOutput, [], 'a library printed on its own');
  return result;
}

/** The lines on stderr before the last one: the progress lines. */
export function progressLines(stderr: string): string[] {
  return stderr.trimEnd().split('\n').slice(0, -1);
}

/** The last line on stderr: what the command concluded. */
export function lastLine(stderr: string): string {
  return stderr.trimEnd().split('\n').at(-1) ?? '';
}
