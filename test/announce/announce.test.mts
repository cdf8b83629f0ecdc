/*
 * Runs the announce command inside the test process, with streams, a clock and Google's replies
 * all faked, and checks its exit code, its output and the requests it made. A test queues replies
 * with `fakeGoogle`, which returns the list that sends are recorded in, then calls `run`, and only
 * then looks at that list. The setup before each test resets the environment variables, the
 * recorded waits and the captured library output, so a test may change them freely. Exit codes
 * keep outcomes apart: 0 for success, 1 for a declined or failed send, 2 for a refusal before any
 * request.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, beforeEach, describe, it, mock } from 'node:test';
import { PassThrough } from 'node:stream';

import { announce } from '../../announce/command.mts';
import {
  ACCESS_TOKEN,
  appFirebaseFile,
  fakeGoogle,
  folder,
  PRIVATE_KEY,
  PROJECT_ID,
  serviceAccountKey,
  TOKEN,
  writeFile,
  type Reply,
} from './fakeGoogle.mts';

const SENT: Reply = [200, { name: `projects/${PROJECT_ID}/messages/8462` }];
const TITLE = 'Velmo 2.1 is out';
/**
 * What the command should send for this title and body; everything but those two is filled in by
 * the command itself. The `ttl` of 2419200 seconds is 28 days.
 */
const EXPECTED_MESSAGE = {
  topic: 'all_updates',
  notification: { title: TITLE, body: 'Open the store to update.' },
  android: {
    priority: 'high',
    ttl: '2419200s',
    collapse_key: 'update',
    restricted_package_name: 'com.velmo.reminder',
    notification: { tag: 'update' },
  },
};

const keyFile = writeFile('key.json', serviceAccountKey);
/**
 * No test creates this file, so by default there is no app project to hold against the key's.
 */
const noAppFile = `${folder}/no-google-services.json`;
const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
/**
 * Stands for closing stdin instead of typing. `run` compares against it and never writes it as an
 * answer.
 */
const END_OF_INPUT = 'the end of the input';

/**
 * The milliseconds of each backoff the command asked for, in order, as recorded by the `wait` that
 * `run` passes in.
 */
let waits: number[];
let libraryOutput: string[];
/**
 * Kept in a constant because `process.off` needs the same function that `process.on` was given.
 */
const onWarning = (warning: Error) => libraryOutput.push(`warning: ${warning.message}`);

// Sets both variables anew each time, since tests point them at other files or delete them.
beforeEach(() => {
  process.env.GOOGLE_APPLICATION_CREDENTIALS = keyFile;
  process.env.GOOGLE_SERVICES_JSON = noAppFile;
  waits = [];
  libraryOutput = [];
  // Anything that reaches the console goes around the streams passed to `announce`, so it is
  // collected here and makes `run` fail.
  for (const method of consoleMethods) {
    mock.method(console, method, (...args: unknown[]) => libraryOutput.push(args.join(' ')));
  }
  process.on('warning', onWarning);
});

// The files written by all the tests share one folder, so it can go only after the last of them.
after(() => rmSync(folder, { recursive: true, force: true }));

afterEach(() => {
  mock.restoreAll();
  process.off('warning', onWarning);
});

/** Runs the command as a terminal would, and checks what no run may ever print. */
async function run(args: string[], { terminal = false, answer = '' } = {}) {
  // A PassThrough has no `isTTY` of its own; this flag is what makes the input look like a
  // terminal or a pipe.
  const stdin = Object.assign(new PassThrough(), { isTTY: terminal });
  const output = { stdout: '', stderr: '' };
  const [stdout, stderr] = (['stdout', 'stderr'] as const).map((name) =>
    new PassThrough().on('data', (chunk) => {
      output[name] += chunk;
      // Answers only once a chunk ends with the prompt, as a person would. Without an `answer`,
      // stdin stays open and silent, so an unexpected question would leave the run waiting.
      if (!answer || !chunk.toString().endsWith('[y/N] ')) return;
      if (answer === END_OF_INPUT) stdin.end();
      else stdin.write(answer);
    }),
  );
  // Records the delay and returns at once, so a backoff of 1, 2, 4 and 8 seconds costs the test no
  // time.
  const wait = async (ms: number) => void waits.push(ms);
  const code = await announce(args, { stdin, stdout, stderr, wait });
  const result = { code, ...output };

  const everything = [result.stdout, result.stderr, ...libraryOutput].join('\n');
  assert.ok(!everything.includes(ACCESS_TOKEN), 'the access token was printed');
  // Looks for each line of the key by itself, so that a fragment is caught too. The BEGIN and END
  // lines are not secret and are left out, and a blank line is let through because every text
  // contains it.
  for (const line of PRIVATE_KEY.split('\n').filter((line) => !line.startsWith('-----'))) {
    assert.ok(line === '' || !everything.includes(line), 'part of the private key was printed');
  }
  assert.deepEqual(libraryOutput, [], 'a library printed on its own');
  return result;
}

describe('sending', () => {
  it('sends the update to the topic with --yes, and names the message FCM made', async () => {
    const received = fakeGoogle([SENT]);
    const result = await run(['--title', TITLE, '--body', 'Open the store to update.', '--yes']);

    assert.equal(result.code, 0);
    // Comparing the whole list also proves that just one message went out.
    assert.deepEqual(received, [
      { body: { message: EXPECTED_MESSAGE }, authorization: `Bearer ${ACCESS_TOKEN}` },
    ]);
    assert.equal(
      result.stdout,
      `Sent to all_updates in project ${PROJECT_ID}: projects/${PROJECT_ID}/messages/8462\n`,
    );
    assert.equal(result.stderr, '');
  });

  it('validates only on a dry run, without asking, and says nothing was sent', async () => {
    const received = fakeGoogle([
      [200, { name: `projects/${PROJECT_ID}/messages/fake_message_id` }],
    ]);
    const result = await run(['--title', TITLE, '--dry-run']);

    assert.equal(result.code, 0);
    // Takes `body` out of the expected notification, leaving only the title in `message`, because
    // this run passes no `--body`.
    const { body, ...message } = EXPECTED_MESSAGE.notification;
    assert.ok(body);
    assert.deepEqual(
      received.map((request) => request.body),
      [{ message: { ...EXPECTED_MESSAGE, notification: message }, validate_only: true }],
    );
    assert.match(
      result.stdout,
      /^Dry run: .*all_updates in project velmo-test\. Nothing was sent\.\n$/,
    );
  });

  // Only an explicit yes sends; a bare Enter and a closed input both count as no.
  for (const [answer, sent] of [
    ['y\n', true],
    ['yes\n', true],
    ['n\n', false],
    ['\n', false],
    [END_OF_INPUT, false],
  ] as const) {
    it(`asks first on a terminal, and ${sent ? 'sends' : 'sends nothing'} on ${answer === END_OF_INPUT ? answer : JSON.stringify(answer)}`, async () => {
      // A good reply is queued even for the answers that decline, so a count of 0 is the command's
      // own doing.
      const received = fakeGoogle([SENT]);
      const result = await run(['--title', TITLE], { terminal: true, answer });

      assert.ok(
        result.stdout.startsWith(
          `Send "${TITLE}" to every phone subscribed to all_updates in project ${PROJECT_ID}? [y/N] `,
        ),
      );
      assert.equal(received.length, sent ? 1 : 0);
      assert.equal(result.code, sent ? 0 : 1);
      if (!sent) assert.match(result.stdout, /Nothing was sent\.\n$/);
    });
  }

  it("sends when the app is in the key's project", async () => {
    // The app's file names the same project as the key, so the check that refuses a mismatch is
    // passed, not skipped.
    process.env.GOOGLE_SERVICES_JSON = writeFile('same.json', appFirebaseFile(PROJECT_ID));
    const received = fakeGoogle([SENT]);
    assert.equal((await run(['--title', TITLE, '--yes'])).code, 0);
    assert.equal(received.length, 1);
  });

  it('warns about a key that others can read, and goes on', async () => {
    // Mode 0o644 lets the group and others read the file, which is what the warning is about.
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('open.json', serviceAccountKey, 0o644);
    fakeGoogle([SENT]);
    const result = await run(['--title', TITLE, '--yes']);

    assert.equal(result.code, 0);
    assert.match(
      result.stderr,
      /^Warning: other users of this machine can read the key file .*open\.json; chmod 600 it\.\n$/,
    );
  });
});

describe('refusing before any request', () => {
  // Each row breaks one thing. Without `args` it runs with a good title and `--yes`, so the
  // refusal can come only from what `arrange` changed.
  const refusals: {
    what: string;
    args?: string[];
    arrange?: () => void;
    says: RegExp;
  }[] = [
    { what: 'no terminal and no --yes', args: ['--title', TITLE], says: /pass --yes/ },
    {
      what: "a key of another project than the app's",
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = writeFile('other.json', appFirebaseFile('velmo-prod'));
      },
      says: /key is for project velmo-test, but the app \(.*other\.json\) is in project velmo-prod/,
    },
    {
      what: 'an app Firebase file that is not JSON',
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = writeFile('broken.json', '{ "project_info": ');
      },
      says: /broken\.json is not JSON, so its project is unknown/,
    },
    { what: 'no title', args: ['--yes'], says: /needs a title/ },
    { what: 'a blank title', args: ['--title', ' \t ', '--yes'], says: /needs a title/ },
    {
      what: 'an unknown flag',
      args: ['--title', TITLE, '--topic', 'x'],
      says: /Unknown option '--topic'/,
    },
    {
      what: 'a body over the limit in bytes, though not in characters',
      args: ['--title', TITLE, '--body', 'é'.repeat(2100), '--yes'],
      says: /is 4\d{3} bytes, over FCM's limit of 4096/,
    },
    {
      what: 'no key setting',
      // Has to be `delete`: assigning undefined to an environment variable would store the text
      // "undefined".
      arrange: () => delete process.env.GOOGLE_APPLICATION_CREDENTIALS,
      says: /^GOOGLE_APPLICATION_CREDENTIALS is not set: make one in the Firebase console \(Project settings, Service accounts/,
    },
    {
      what: 'a key file that is not there',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = `${folder}/missing.json`;
      },
      says: /missing\.json cannot be read \(ENOENT\): make one/,
    },
    {
      what: 'a key file that is not JSON (the bare PEM key)',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key.pem', PRIVATE_KEY);
      },
      says: /key\.pem is not JSON: make one/,
    },
    {
      what: 'a key that is not a service account',
      // Valid JSON of another credential type, so it gets past the parsing and is refused for its
      // `type`.
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', {
          type: 'authorized_user',
          client_id: 'x',
          client_secret: 'y',
          refresh_token: 'z',
        });
      },
      says: /user\.json is not a service-account key: make one/,
    },
  ];

  for (const { what, args = ['--title', TITLE, '--yes'], arrange, says } of refusals) {
    it(`on ${what}`, async () => {
      // Runs after `beforeEach`, so it overrides the default settings, and the next test's setup
      // undoes it.
      arrange?.();
      const received = fakeGoogle([SENT]);
      const result = await run(args);

      assert.equal(result.code, 2);
      assert.match(result.stderr.trimEnd(), says);
      assert.equal(result.stderr.trimEnd().split('\n').length, 1, 'one line');
      // No line may look like a stack frame, such as "    at run".
      assert.doesNotMatch(result.stderr, /^\s+at /m);
      assert.deepEqual(received, []);
    });
  }

  // The other side of the limit: 3700 ASCII letters are 3700 bytes and leave room for the rest of
  // the message, while the 2100 two-byte letters refused above are 4200 bytes, over 4096 by
  // themselves.
  it('takes a body just under the limit', async () => {
    const received = fakeGoogle([SENT]);
    assert.equal((await run(['--title', TITLE, '--body', 'x'.repeat(3700), '--yes'])).code, 0);
    assert.equal(received.length, 1);
  });

  it('prints its usage for --help', async () => {
    const result = await run(['--help']);
    assert.equal(result.code, 0);
    assert.match(result.stdout, /^Usage: npm run announce -- --title/);
  });
});

describe('a failure from FCM or the network', () => {
  // Builds an error reply in the form Google's APIs use. The "fake" text lets a test see whether
  // FCM's own message reaches the user.
  const fcmError = (status: number, name: string, headers?: Record<string, string>): Reply => [
    status,
    { error: { code: status, message: `fake ${name}`, status: name } },
    headers,
  ];
  const connectionReset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });

  // An empty list of replies means the service cannot be reached, and a last reply serves any
  // further attempts, so one 429 covers five. `requests` counts sends to FCM, not sign-ins. Five
  // attempts have four waits between them, doubling from 1000 ms; where firebase-admin retries by
  // itself, no wait is recorded, hence three waits after three 429s.
  const failures: {
    what: string;
    replies?: (Reply | Error)[];
    token?: (Reply | Error)[];
    says: RegExp;
    requests: number;
    waits?: number[];
  }[] = [
    {
      what: 'an invalid message (400), not retried',
      replies: [fcmError(400, 'INVALID_ARGUMENT')],
      says: /^FCM refused the message as invalid: fake INVALID_ARGUMENT$/,
      requests: 1,
    },
    {
      what: 'credentials FCM rejects (401)',
      replies: [fcmError(401, 'UNAUTHENTICATED')],
      says: /^FCM rejected the credentials of announcer@velmo-test/,
      requests: 1,
    },
    {
      what: 'an account that may not send for the project (403)',
      replies: [fcmError(403, 'PERMISSION_DENIED')],
      says: /service account announcer@velmo-test\.iam\.gserviceaccount\.com may not send messages for project velmo-test/,
      requests: 1,
    },
    {
      what: 'an unknown project (404)',
      replies: [fcmError(404, 'NOT_FOUND')],
      says: /^FCM does not know project velmo-test/,
      requests: 1,
    },
    {
      what: 'a key the token service rejects',
      replies: [],
      token: [[400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }]],
      says: /^Google rejected the key .*key\.json: it may have been revoked/,
      requests: 0,
    },
    {
      what: "Google's token service out of reach",
      token: [],
      says: /^Google's sign-in service cannot be reached \(ENETUNREACH\): check the network connection\.$/,
      requests: 0,
    },
    {
      what: 'FCM out of reach',
      replies: [],
      says: /^FCM cannot be reached \(ENETUNREACH\): check the network connection\.$/,
      requests: 0,
    },
    {
      what: 'the quota used up (429) five times, with backoff',
      replies: [fcmError(429, 'RESOURCE_EXHAUSTED')],
      says: /^FCM's sending quota for project velmo-test is used up for now/,
      requests: 5,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      what: 'FCM unavailable (503) asking for more time than the budget has',
      replies: [fcmError(503, 'UNAVAILABLE', { 'Retry-After': '61' })],
      says: /^FCM is unavailable \(HTTP 503\): try again later\.$/,
      requests: 1,
      waits: [],
    },
    {
      what: '429s, then 503s that firebase-admin retries itself: five attempts in all',
      replies: [
        ...Array(3).fill(fcmError(429, 'RESOURCE_EXHAUSTED')),
        fcmError(503, 'UNAVAILABLE'),
      ],
      says: /^FCM is still unavailable after 5 attempts/,
      requests: 5,
      waits: [1000, 2000, 4000],
    },
  ];

  // `waits` is renamed here so that it does not hide the recorded list it is compared with.
  for (const { what, replies = [], token, says, requests, waits: expectedWaits } of failures) {
    it(`on ${what}: one line, exit 1`, async () => {
      const received = fakeGoogle(replies, token);
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, 1);
      assert.match(result.stderr.trimEnd(), says);
      assert.equal(result.stderr.trimEnd().split('\n').length, 1, 'one line');
      assert.equal(result.stdout, '');
      assert.equal(received.length, requests);
      // A row without `waits` leaves the delays unchecked, while an empty list still demands that
      // there were none.
      if (expectedWaits) assert.deepEqual(waits, expectedWaits);
    });
  }

  // Retry-After replaces the first delay: 3 seconds give 3000 ms instead of 1000. The empty lists
  // show that firebase-admin's own retries do not go through `wait`.
  for (const [what, first, expectedWaits] of [
    ['a 429 with Retry-After', fcmError(429, 'RESOURCE_EXHAUSTED', { 'Retry-After': '3' }), [3000]],
    ['a 500', fcmError(500, 'INTERNAL'), [1000]],
    ['a 503, which firebase-admin retries itself', fcmError(503, 'UNAVAILABLE'), []],
    ['a connection reset, which firebase-admin retries itself', connectionReset, []],
  ] as const) {
    it(`sends after ${what}, on the second attempt`, async () => {
      const received = fakeGoogle([first, SENT]);
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, 0);
      assert.equal(received.length, 2);
      // The retry must repeat the first request exactly, authorization included.
      assert.deepEqual(received[0], received[1]);
      assert.deepEqual(waits, expectedWaits);
    });
  }

  it('sends after a connection reset on the token service, which the auth library retries', async () => {
    // The second list is for the token service: its first reply is the reset, its second a token.
    // Only the one send to FCM is then recorded.
    const received = fakeGoogle([SENT], [connectionReset, TOKEN]);
    const result = await run(['--title', TITLE, '--yes']);

    assert.equal(result.code, 0);
    assert.equal(received.length, 1);
    assert.deepEqual(waits, []);
  });
});
