/*
 * Starts the announce and deliveries commands as real child processes and checks the text they
 * write, their exit codes and, in one group, how long they live. One helper sends the command
 * through a shell pipe to a chosen reader; the other spawns Node directly, so that a test can
 * close or replace the output streams. Both load a module with --import ahead of the command's
 * entry and pass an explicit environment, so the caller's other variables don't reach the command.
 * Cases steer the run through that module and environment, then compare what was collected once
 * the process is over.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PROJECT_ROOT } from '../../publisher/google/appProject.mts';
import { folder, writeFile } from './fakeGoogle.mts';
import { keyFile, sameProjectAppFile } from './harness.mts';

/**
 * The whole-output tests demand more than 65,536 bytes, so 500 entries must average at least 132
 * bytes each. A much smaller count would fail those size checks.
 */
const ENTRIES = 500;
/**
 * Read from package.json, so the --version check keeps matching after a version change.
 */
const { version: APP_VERSION } = JSON.parse(
  readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8'),
);
const manyEntries = { FAKE_DELIVERY_ENTRIES: String(ENTRIES) };

/**
 * Runs a command from its entry, in a process of its own, into a pipe whose reader starts only
 * after a while (or `reader`), so that the command's output fills the pipe and waits.
 */
function fromEntry(
  entry: string,
  args: string[],
  env: Record<string, string> = {},
  preload = 'fakeGoogleInProcess.mts',
  reader = '{ sleep 0.3; cat; }',
) {
  // process.execPath is the Node that runs the tests. Bash takes 'slow-pipe' as $0 and these items
  // as $1 onwards, so "$@" keeps an argument with spaces, such as a title, in one piece.
  const command = [
    process.execPath,
    '--import',
    path.join(import.meta.dirname, preload),
    path.join(PROJECT_ROOT, 'publisher', 'commands', entry),
    ...args,
  ];
  // "$@" is the command; pipefail gives its exit code rather than the reader's.
  const child = spawn(
    'bash',
    ['-c', `set -o pipefail; "$@" | ${reader}`, 'slow-pipe', ...command],
    {
      env: {
        NODE_ENV: 'test',
        PATH: process.env.PATH,
        GOOGLE_APPLICATION_CREDENTIALS: keyFile,
        GOOGLE_SERVICES_JSON: sameProjectAppFile,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Only the command's stdout goes through the reader; its stderr bypasses the pipe and arrives
  // here directly.
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // 'close' comes after both streams have ended, whereas 'exit' could come with output still
  // unread and make a whole result look cut.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('a command run from its entry, into a pipe that reads slowly', () => {
  it('arrives whole as JSON', async () => {
    const result = await fromEntry('deliveries.mjs', ['--json'], manyEntries);

    assert.equal(result.stderr, '');
    assert.equal(result.code, 0);
    // Without this check, output small enough to fit in the pipe would pass even if the command
    // quit without waiting for the reader. Bytes are counted because a pipe holds bytes, not
    // characters.
    assert.ok(Buffer.byteLength(result.stdout) > 65_536);
    // Cut-off JSON already fails to parse here; the count below then shows that no entry was
    // dropped.
    const entries = JSON.parse(result.stdout) as { analyticsLabel: string }[];
    assert.equal(entries.length, ENTRIES);
  });

  it('arrives whole as a table', async () => {
    const result = await fromEntry('deliveries.mjs', [], manyEntries);

    assert.equal(result.code, 0);
    assert.ok(Buffer.byteLength(result.stdout) > 65_536);
    // Counts only lines that start with a date and two spaces, such as "2025-01-31  ", so headings
    // and other lines don't add to the total.
    const rows = result.stdout.split('\n').filter((line) => /^\d{4}-\d\d-\d\d {2}/.test(line));
    assert.equal(rows.length, ENTRIES);
    // The closing newline shows that the last line arrived complete, which the row count alone
    // can't.
    assert.ok(result.stdout.endsWith('\n'));
  });
});

/** A command's process from its entry, with Google faked in it, its stdout and stderr piped. */
function spawnEntry(
  entry: string,
  args: string[],
  env: Record<string, string> = {},
  stdout: 'pipe' | number = 'pipe',
) {
  // A number given as stdout is a file descriptor the child inherits, and child.stdout is then
  // null. The caller's env is spread last, so it can override the defaults.
  return spawn(
    process.execPath,
    [
      '--import',
      path.join(import.meta.dirname, 'fakeGoogleInProcess.mts'),
      path.join(PROJECT_ROOT, 'publisher', 'commands', entry),
      ...args,
    ],
    {
      env: {
        NODE_ENV: 'test',
        PATH: process.env.PATH,
        GOOGLE_APPLICATION_CREDENTIALS: keyFile,
        GOOGLE_SERVICES_JSON: sameProjectAppFile,
        METADATA_SERVER_DETECTION: 'none',
        ...env,
      },
      stdio: ['ignore', stdout, 'pipe'],
    },
  );
}

/** Runs a command from its entry and times how long its process lives after its last output. */
function lingering(args: string[], env: Record<string, string>) {
  const child = spawnEntry('announce.mjs', args, env);
  let output = '';
  // Stays 0 until the first chunk. A silent command would therefore get a meaningless time, but
  // the tests match the output before they look at the times.
  let lastOutputAt = 0;
  const startedAt = performance.now();
  // Either stream moves the mark, so the last line counts wherever the command writes it.
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk) => {
      output += chunk;
      lastOutputAt = performance.now();
    });
  }
  type Lived = { code: number | null; output: string; afterLastLineMs: number; lifeMs: number };
  return new Promise<Lived>((resolve) =>
    child.on('exit', (code) => {
      // Taken at 'exit', the end of the process itself. A start at 100, last output at 900 and
      // exit at 1150 give 250 ms after the last line and 1050 ms of life.
      const now = performance.now();
      resolve({ code, output, afterLastLineMs: now - lastOutputAt, lifeMs: now - startedAt });
    }),
  );
}

describe('a command ends within a second of its last line', () => {
  // The signal cases follow the shell's convention of 128 plus the signal number: 130 for SIGINT
  // (2) and 143 for SIGTERM (15). Patterns ending in \n$ pin the entire output, so one extra line
  // fails them.
  for (const [what, signIn, code, says] of [
    [
      'after a send',
      undefined,
      0,
      /^Sent to all_updates in project velmo-test, labelled .*: projects\/velmo-test\/messages\/0:1500415314455276%31bd1c9631bd1c96\n$/,
    ],
    [
      'after a sign-in whose answer dripped past its limit',
      'drip',
      1,
      /^Google's sign-in service did not answer within 1 s \(1 request\)/,
    ],
    [
      'after Ctrl-C while the sign-in waits',
      'interrupted',
      130,
      /^Stopped with Ctrl-C\. Nothing was sent\.\n$/,
    ],
    [
      'after SIGTERM while the sign-in waits',
      'terminated',
      143,
      /^Stopped by SIGTERM\. Nothing was sent\.\n$/,
    ],
    [
      "after Ctrl-C while a proxy holds the sign-in's CONNECT",
      'interrupted at the proxy',
      130,
      /^Stopped with Ctrl-C\. Nothing was sent\.\n$/,
    ],
  ] as const) {
    it(what, async () => {
      const result = await lingering(
        ['--title', 'Velmo 2.1 is out', '--yes'],
        signIn ? { FAKE_SIGN_IN: signIn } : {},
      );

      assert.equal(result.code, code, result.output);
      assert.match(result.output, says);
      assert.ok(result.afterLastLineMs < 1000, `lived ${result.afterLastLineMs} ms on`);
      // The sign-in's own limit is 10 s: every case here is over well before.
      assert.ok(result.lifeMs < 5000, `ran for ${result.lifeMs} ms`);
    });
  }
});

// Node reads the system's store from SSL_CERT_FILE on Linux; elsewhere, from the system itself.
const linuxOnly = { skip: process.platform !== 'linux' && "the system's store is not a file here" };

// On Linux skip is false and the group runs; elsewhere it is the reason text, which skips the
// group and is reported with it.
describe(
  "a network that inspects TLS, with its certificate authority in the system's store",
  linuxOnly,
  () => {
    // The store holds the test CA alone, which signs the stand-in's certificate for Google.
    const systemStore = {
      FAKE_SIGN_IN: 'answered',
      TEST_CA_IN_SYSTEM_STORE: '1',
      SSL_CERT_FILE: path.join(import.meta.dirname, 'fixtures', 'test-ca-cert.pem'),
      SSL_CERT_DIR: mkdtempSync(path.join(folder, 'certificates-')),
    };
    const SEND = ['--title', 'Velmo 2.1 is out', '--yes'];

    // Without the variable, Node checks against its bundled authorities, which don't include the
    // test CA.
    it('stops a send with the advice to trust that store', async () => {
      const result = await fromEntry('announce.mjs', SEND, systemStore);

      assert.equal(result.code, 1);
      assert.match(result.stderr, /^The certificate of Google's sign-in service failed its checks/);
      assert.match(
        result.stderr,
        /have Node trust the system's certificate authorities with NODE_USE_SYSTEM_CA=1/,
      );
    });

    // Differs from the test before by one variable, so the changed outcome comes from that
    // variable alone.
    it('sends once NODE_USE_SYSTEM_CA=1 is set, as that advice says', async () => {
      const result = await fromEntry('announce.mjs', SEND, {
        ...systemStore,
        NODE_USE_SYSTEM_CA: '1',
      });

      assert.equal(result.code, 0, result.stderr);
      assert.match(
        result.stdout,
        /^Sent to all_updates in project .*: projects\/.*\/messages\/.*%/,
      );
    });
  },
);

describe("Google's libraries", () => {
  for (const [entry, args] of [
    ['announce.mjs', ['--help']],
    ['deliveries.mjs', ['-h']],
    ['deliveries.mjs', ['--version']],
    ['announce.mjs', ['--yes']],
    ['announce.mjs', ['--title', 'Velmo 2.1 is out']],
    ['deliveries.mjs', ['--days', '0']],
  ] as const) {
    it(`are not loaded for ${entry} ${args.join(' ')}`, async () => {
      const result = await fromEntry(entry, [...args], {}, 'reportGoogleLibraries.mts');

      // --help and --version are answered without the command, and so without its way to Google.
      const answered = ['-h', '--help', '--version'].includes(args[0]);
      // The m flag lets ^ match at each line of stderr. An answered option may report no loaded
      // module at all; a refused command may load its own modules, but none under node_modules.
      assert.doesNotMatch(result.stderr, answered ? /^loaded /m : /^loaded .*\/node_modules\//m);
      // Arguments that are refused, such as --days 0, must exit with 2.
      assert.equal(result.code, answered ? 0 : 2);
      if (args[0] === '--version') assert.equal(result.stdout, `${APP_VERSION}\n`);
    });
  }

  const user = {
    type: 'authorized_user',
    client_id: '764086051850-fake.apps.googleusercontent.com',
    client_secret: 'fake-client-secret',
    refresh_token: '1//fake-refresh-token',
  };
  // The subject token has to be a real file, because the library reads it during the send. It is
  // written while the tests are being defined, before any of them runs.
  const federated = {
    type: 'external_account',
    audience:
      '//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/ci/providers/gh',
    subject_token_type: 'urn:ietf:params:oauth:token-type:jwt',
    token_url: 'https://sts.googleapis.com/v1/token',
    credential_source: { file: writeFile('whole-output-oidc', 'eyJ.fake.oidc') },
  };
  // An undefined file leaves the default service-account key in place.
  for (const [credentials, file, loaded] of [
    ['a service-account key, which signs its own assertion', undefined, false],
    ["gcloud's user credentials, which refresh with one request of our own", user, false],
    ['a federated identity, whose subject token the library reads', federated, true],
  ] as const) {
    // The helper takes one preload, and the reporter fills that place, so the Google fake comes in
    // through NODE_OPTIONS.
    it(`are ${loaded ? '' : 'not '}loaded for a send with ${credentials}`, async () => {
      const result = await fromEntry(
        'announce.mjs',
        ['--title', 'Velmo 2.1 is out', '--yes'],
        {
          NODE_OPTIONS: `--import=${path.join(import.meta.dirname, 'fakeGoogleInProcess.mts')}`,
          ...(file
            ? { GOOGLE_APPLICATION_CREDENTIALS: writeFile('whole-output-credentials.json', file) }
            : {}),
        },
        'reportGoogleLibraries.mts',
      );

      assert.equal(result.code, 0, result.stderr);
      if (loaded) assert.match(result.stderr, /^loaded .*google-auth-library/m);
      else assert.doesNotMatch(result.stderr, /^loaded .*\/node_modules\//m);
    });
  }

  for (const [what, broken, code, says] of [
    [
      'missing, as an install without the dev dependencies leaves them: said so',
      '',
      2,
      'The federated credentials FILE read their subject token with google-auth-library, which is not installed: run npm ci without --omit=dev, and without NODE_ENV=production.',
    ],
    [
      'broken: a failure on this machine, not at Google',
      '1',
      1,
      "The command failed on this machine, not at Google's sign-in service: Invalid package config 'google-auth-library'. Nothing was sent.",
    ],
  ] as const) {
    it(`${what}, for a federated send: exit ${code}`, async () => {
      // The path is known only now, so the table's message carries FILE, which is swapped for it
      // below. A message without FILE stays as it is.
      const file = writeFile('whole-output-federated.json', federated);
      const result = await fromEntry(
        'announce.mjs',
        ['--title', 'Velmo 2.1 is out', '--yes'],
        { GOOGLE_APPLICATION_CREDENTIALS: file, BROKEN_AUTH_LIBRARY: broken },
        'withoutAuthLibrary.mts',
      );

      assert.equal(result.code, code);
      assert.equal(result.stderr, `${says.replace('FILE', file)}\n`);
    });
  }
});

describe('a command whose output nothing reads', () => {
  const SEND = ['--title', 'Velmo 2.1 is out', '--yes'];
  const SENT = /^Sent to all_updates .*: projects\/.*%.*$/;
  // The start that both forms share: the tests add a full stop when nothing follows, or "; here it
  // is:" when the record does.
  const notice = (why: string) => `Standard output could not take the whole result (${why})`;
  for (const [what, entry, args, env, stdout, says] of [
    ['a send: its record, the message name, follows', 'announce.mjs', SEND, {}, 'closed', SENT],
    ['a send into a full disk', 'announce.mjs', SEND, {}, '/dev/full', SENT],
    [
      'delivery data, which can be read again: the line alone',
      'deliveries.mjs',
      ['--json'],
      manyEntries,
      'closed',
      undefined,
    ],
    [
      '--version into a full disk: the line alone',
      'deliveries.mjs',
      ['--version'],
      {},
      '/dev/full',
      undefined,
    ],
  ] as const) {
    it(`says so on stderr, with its own exit code: ${what}`, async () => {
      // Opened only for the full-disk cases. Otherwise full is undefined, which makes spawnEntry
      // fall back to its default, a pipe.
      const full = stdout === '/dev/full' ? openSync('/dev/full', 'w') : undefined;
      const child = spawnEntry(entry, [...args], env, full);
      if (full === undefined) {
        // Closed before the command starts: each of its writes to stdout fails with EPIPE.
        child.stdout!.destroy();
      } else {
        // The child holds its own copy of the descriptor by now, so closing this one only frees it
        // in the test process.
        closeSync(full);
      }
      let stderr = '';
      child.stderr!.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => child.on('close', resolve));

      // The work itself succeeded, so losing stdout must not change the code.
      assert.equal(code, 0, stderr);
      const why = notice(full === undefined ? 'EPIPE' : 'ENOSPC');
      if (says === undefined) {
        assert.equal(stderr, `${why}.\n`);
      } else {
        // A notice, a record and a final newline split into three parts, the last one empty.
        // Requiring rest to be [''] thus allows exactly two lines.
        const [first, record, ...rest] = stderr.split('\n');
        assert.deepEqual([first, rest], [`${why}; here it is:`, ['']]);
        assert.match(record, says);
      }
    });
  }

  it('says so after `| head`, and floods no terminal with the rest of a table', async () => {
    // The undefined keeps the default preload. head quits after three lines, so the command's
    // later writes fail with EPIPE.
    const result = await fromEntry('deliveries.mjs', [], manyEntries, undefined, 'head -n 3');

    assert.equal(result.code, 0);
    // Three lines, each ending in a newline, split into four parts.
    assert.equal(result.stdout.split('\n').length, 4);
    assert.equal(result.stderr, `${notice('EPIPE')}.\n`);
  });

  for (const [what, entry, args, code] of [
    ['a send', 'announce.mjs', SEND, 0],
    ['a refusal', 'deliveries.mjs', ['--days', '0'], 2],
  ] as const) {
    it(`ends with its own exit code when stderr is closed too: ${what}`, async () => {
      // With both outputs closed the exit code is the only result left to check, and a failed
      // write to stderr must not replace it.
      const child = spawnEntry(entry, [...args]);
      child.stdout!.destroy();
      child.stderr!.destroy();

      assert.equal(await new Promise((resolve) => child.on('close', resolve)), code);
    });
  }
});
