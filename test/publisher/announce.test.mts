import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { describe, it, mock } from 'node:test';

import nock from 'nock';

import { deliveries } from '../../publisher/commands/deliveries.mts';

import {
  ACCESS_TOKEN,
  answer,
  appFirebaseFile,
  fakeGoogle,
  FCM_SEND_PATH,
  folder,
  NOW,
  PRIVATE_KEY,
  PROJECT_ID,
  serviceAccountKey,
  TOKEN,
  tokenRequestCount,
  writeFile,
  type Reply,
} from './fakeGoogle.mts';
import {
  FCM_MESSAGES,
  fcmAccepted,
  fcmDryRunAccepted,
  fcmRefused,
  frontEndPage,
  MESSAGE_ID,
  oauthRefused,
  oauthUnavailable,
  serviceDisabled,
} from './googleAnswers.mts';
import {
  CTRL_C,
  END_OF_INPUT,
  gcloudFolderUnseen,
  lastLine,
  progressLines,
  run,
  SIGTERM,
  startedByNpm,
  waits,
} from './harness.mts';

const SENT = fcmAccepted(PROJECT_ID);
const TITLE = 'Velmo 2.1 is out';
const BODY = 'Open the store to update.';
const today = () => new Date(NOW).toISOString().slice(0, 10);
const LABEL = `${today()}-velmo-2-1-is-out`;
const EXPECTED_MESSAGE = {
  topic: 'all_updates',
  notification: { title: TITLE, body: BODY },
  // FCM reads proto3 JSON: fcmOptions.analyticsLabel is its fcm_options.analytics_label.
  fcmOptions: { analyticsLabel: LABEL },
  android: {
    priority: 'high',
    ttl: '2419200s',
    collapse_key: 'update',
    restricted_package_name: 'com.velmo.reminder',
    notification: { tag: 'update' },
  },
};
const SHOWN = [
  `Announcement to every phone subscribed to all_updates in project ${PROJECT_ID}:`,
  `  Title: ${TITLE}`,
  `  Body:  ${BODY}`,
  '  Kept for a phone that is off or offline: up to 28 days',
  `  Label: ${LABEL}`,
].join('\n');

describe('sending', () => {
  it('sends the update to the topic with --yes, and names the message FCM made', async () => {
    const received = fakeGoogle([SENT]);
    const result = await run(['--title', TITLE, '--body', BODY, '--yes']);

    assert.equal(result.code, 0);
    assert.deepEqual(
      received.map(({ body, authorization }) => ({ body, authorization })),
      [{ body: { message: EXPECTED_MESSAGE }, authorization: `Bearer ${ACCESS_TOKEN}` }],
    );
    assert.equal(
      result.stdout,
      `Sent to all_updates in project ${PROJECT_ID}, labelled ${LABEL}: projects/${PROJECT_ID}/messages/${MESSAGE_ID}\n`,
    );
    assert.equal(result.stderr, '');
  });

  // Firebase makes an ID from the name, with a suffix of letters and digits where it is taken.
  for (const projectId of ['velmo-reminder-4f7a2', 'velmo2', 'velmo-reminder-9b3c8-release-1']) {
    it(`sends for a project ID of Google's form: ${projectId} (${projectId.length} characters)`, async () => {
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile(`${projectId}-key.json`, {
        ...serviceAccountKey,
        project_id: projectId,
      });
      process.env.GOOGLE_SERVICES_JSON = writeFile(
        `${projectId}-app.json`,
        appFirebaseFile(projectId),
      );
      fakeGoogle([]);
      const received = answer(
        'https://fcm.googleapis.com',
        `/v1/projects/${projectId}/messages:send`,
        [fcmAccepted(projectId)],
      );
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, 0, result.stderr);
      assert.equal(received.length, 1);
      assert.match(result.stdout, new RegExp(`^Sent to all_updates in project ${projectId}, `));
    });
  }

  it('takes any message name FCM gives as sent, and prints what it holds escaped', async () => {
    fakeGoogle([[200, { name: `projects/${PROJECT_ID}/messages/0:1%2\u001b[2J\u202eexe` }]]);
    const result = await run(['--title', TITLE, '--yes']);

    assert.equal(result.code, 0);
    assert.ok(
      result.stdout.endsWith(`: projects/${PROJECT_ID}/messages/0:1%2\\u001b[2J\\u202eexe\n`),
      result.stdout,
    );
  });

  for (const [what, script, kept, args] of [
    ['npm_config_yes, which CI often sets for npx', 'announce', 'yes', ['--dry-run']],
    ["npm_config_dry_run from another script's npm run", 'release', 'dry_run', ['--yes']],
    ['a --dry-run given to npm and to the command alike', 'announce', 'dry_run', ['--dry-run']],
  ] as const) {
    it(`goes by its own flags alone, whatever npm holds: ${what}`, async () => {
      startedByNpm(script, kept);
      const dryRun = args[0] === '--dry-run';
      const received = fakeGoogle([dryRun ? fcmDryRunAccepted(PROJECT_ID) : SENT]);
      const result = await run(['--title', TITLE, ...args]);

      assert.equal(result.code, 0, result.stderr);
      assert.equal(
        (received[0].body as { validate_only?: boolean }).validate_only,
        dryRun || undefined,
      );
    });
  }

  it('sends with --yes given twice, as a wrapper script and its caller may each add it', async () => {
    const received = fakeGoogle([SENT]);
    const result = await run(['--title', TITLE, '--yes', '--yes']);

    assert.equal(result.code, 0, result.stderr);
    assert.equal(received.length, 1);
  });

  it('answers --help even where npm kept a flag', async () => {
    startedByNpm('announce', 'dry_run');
    const result = await run(['--help']);

    assert.equal(result.code, 0);
    assert.match(result.stdout, /^Usage: npm run announce /);
  });

  it('validates only on a dry run, without asking, and shows what it would send', async () => {
    const received = fakeGoogle([fcmDryRunAccepted(PROJECT_ID)]);
    const result = await run(['--title', TITLE, '--body', BODY, '--dry-run']);

    assert.equal(result.code, 0);
    assert.deepEqual(
      received.map((request) => request.body),
      [{ message: EXPECTED_MESSAGE, validate_only: true }],
    );
    assert.equal(result.stderr, `${SHOWN}\n`);
    assert.equal(
      result.stdout,
      `Dry run: FCM accepted the message for all_updates in project ${PROJECT_ID}, labelled ${LABEL}. Nothing was sent.\n`,
    );
  });

  for (const [answer, code] of [
    ['y\n', 0],
    ['yes\n', 0],
    ['Y\n', 0],
    [' YeS \n', 0],
    ['n\n', 1],
    ['\n', 1],
    ['yikes\n', 1],
    ['ye\n', 1],
    ['yes please\n', 1],
    ['nay\n', 1],
    [END_OF_INPUT, 1],
    [CTRL_C, 130],
    [SIGTERM, 143],
  ] as const) {
    const named = [END_OF_INPUT, CTRL_C, SIGTERM].includes(answer)
      ? answer
      : JSON.stringify(answer);
    it(`asks first on stderr, and ${code === 0 ? 'sends' : `sends nothing, exit ${code},`} on ${named}`, async () => {
      const received = fakeGoogle([SENT]);
      const result = await run(['--title', TITLE, '--body', BODY], { terminal: true, answer });

      assert.ok(result.stderr.startsWith(`${SHOWN}\nSend it? [y/N] `));
      assert.equal(received.length, code === 0 ? 1 : 0);
      assert.equal(result.code, code);
      if (code === 0) assert.match(result.stdout, /^Sent to all_updates/);
      else {
        assert.equal(result.stdout, '');
        assert.match(result.stderr, /Nothing was sent\.\n$/);
      }
    });
  }

  it('shows and sends the title trimmed and a body of several lines, with a tab, as it is', async () => {
    const received = fakeGoogle([SENT]);
    const body = 'Open the store\nto\tupdate.';
    const result = await run(['--title', `  ${TITLE} `, '--body', body], {
      terminal: true,
      answer: 'y\n',
    });

    assert.equal(result.code, 0);
    assert.ok(
      result.stderr.startsWith(
        `Announcement to every phone subscribed to all_updates in project ${PROJECT_ID}:\n` +
          `  Title: ${TITLE}\n  Body:  Open the store\n         to\tupdate.\n`,
      ),
    );
    const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
    assert.deepEqual(sent.notification, { title: TITLE, body });
  });

  it('sends a title with a price, a share and a name in quotes, and a body with a $ and two spaces, as they are', async () => {
    const received = fakeGoogle([SENT]);
    const title = 'Velmo "Aurora 2": $5 off, 100% of it';
    const body = 'Run $HOME/update.  Then restart.';
    const result = await run(['--title', title, '--body', body, '--yes']);

    assert.equal(result.code, 0);
    const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
    assert.deepEqual(sent.notification, { title, body });
  });

  it('shows the marks that reorder or hide text written out, and sends them as they are', async () => {
    const received = fakeGoogle([SENT]);
    // Shown as it comes, a terminal that does not reorder text would show the link backwards.
    const [title, body] = ['Velmo\u2066 2.1', 'Update at \u202emoc.elpmaxe\u202c\tnow.'];
    const result = await run(['--title', title, '--body', body], { terminal: true, answer: 'y\n' });

    assert.equal(result.code, 0);
    assert.ok(
      result.stderr.includes(
        '  Title: Velmo\\u2066 2.1\n  Body:  Update at \\u202emoc.elpmaxe\\u202c\tnow.\n',
      ),
    );
    const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
    assert.deepEqual(sent.notification, { title, body });
  });

  for (const [what, input, file, body] of [
    ['a file', undefined, 'Open the store\nto update.\n', 'Open the store\nto update.'],
    ['a file ending in a blank line', undefined, 'Open the store.\n\n', 'Open the store.\n'],
    [
      'a file with Windows line ends',
      undefined,
      'Open the store\r\nto update.\r\n',
      'Open the store\nto update.',
    ],
    [
      'a file with a UTF-8 byte-order mark',
      undefined,
      '\ufeffOpen the store.\n',
      'Open the store.',
    ],
    [
      'a file in UTF-16, as Windows PowerShell 5.1 writes it with >',
      undefined,
      Buffer.from('\ufeffÖffne den Store.\r\n', 'utf16le'),
      'Öffne den Store.',
    ],
    ['standard input', 'Open the store.\r\n', undefined, 'Open the store.'],
  ] as const) {
    it(`reads the body from ${what}, less one last newline`, async () => {
      const received = fakeGoogle([SENT]);
      const source = file === undefined ? '-' : writeFile('body.txt', file);
      const result = await run(['--title', TITLE, '--body-file', source, '--yes'], { input });

      assert.equal(result.code, 0);
      const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
      assert.deepEqual(sent.notification, { title: TITLE, body });
    });
  }

  it('sends a --body with Windows line ends, as "$(cat notes.txt)" gives one saved there, with line breaks', async () => {
    const received = fakeGoogle([SENT]);
    const body = 'Open the store\r\nto update.';
    const result = await run(['--title', TITLE, '--body', body, '--yes']);

    assert.equal(result.code, 0, result.stderr);
    const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
    assert.equal(sent.notification.body, 'Open the store\nto update.');
  });

  for (const [what, script, found] of [
    ['the folder `npm run announce` was run in (INIT_CWD)', 'announce', true],
    ['the working folder, when another script set INIT_CWD', 'release', false],
  ] as const) {
    it(`reads a relative --body-file from ${what}`, async () => {
      const received = fakeGoogle([SENT]);
      writeFile('notes.txt', 'Open the store.\n');
      Object.assign(process.env, { INIT_CWD: folder, npm_lifecycle_event: script });
      const result = await run(['--title', TITLE, '--body-file', 'notes.txt', '--yes']);

      assert.equal(result.code, found ? 0 : 2);
      if (found) {
        const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
        assert.equal(sent.notification.body, 'Open the store.');
      } else {
        const tried = path.join(process.cwd(), 'notes.txt');
        assert.equal(result.stderr, `Cannot read the body from ${tried} (ENOENT).\n`);
        assert.equal(received.length, 0);
      }
    });
  }

  it('cuts a long default label at 50 characters, mid-word, in what reaches FCM', async () => {
    const received = fakeGoogle([SENT]);
    const title = 'Velmo 2.1 is out with a much faster start and fresh icons';
    const result = await run(['--title', title, '--yes']);

    assert.equal(result.code, 0);
    const { fcmOptions } = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
    assert.equal(fcmOptions.analyticsLabel, `${today()}-velmo-2-1-is-out-with-a-much-faster-sta`);
    assert.equal(fcmOptions.analyticsLabel.length, 50);
  });

  for (const [what, args, label] of [
    [
      'made from the date and the title',
      ['--title', 'Mise à jour 3.0 — prête !'],
      `${today()}-mise-a-jour-3-0-prete`,
    ],
    [
      'cut to 50 characters, without a dash at the end',
      ['--title', 'Velmo 2.1 is out: faster sync, fewer bug reports'],
      `${today()}-velmo-2-1-is-out-faster-sync-fewer-bug`,
    ],
    ['the date alone for a title without letters or digits', ['--title', '🚀 🎉'], today()],
    ['given with --label', ['--title', TITLE, '--label', 'Release_2.1~rc%1'], 'Release_2.1~rc%1'],
  ] as const) {
    it(`labels every announcement: ${what}`, async () => {
      const received = fakeGoogle([SENT]);
      const result = await run([...args, '--yes']);

      assert.equal(result.code, 0);
      const { message } = received[0].body as { message: typeof EXPECTED_MESSAGE };
      assert.deepEqual(message.fcmOptions, { analyticsLabel: label });
      assert.ok(label.length <= 50);
      assert.match(result.stdout, new RegExp(`, labelled ${label.replace(/[.~%]/g, '\\$&')}: `));
    });
  }

  for (const mode of [0o644, 0o640]) {
    it(`warns about a key that others can read (${mode.toString(8)}), and goes on`, async () => {
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('open.json', serviceAccountKey, mode);
      fakeGoogle([SENT]);
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, 0);
      assert.match(
        result.stderr,
        /^Warning: other users of this machine can read the key file .*open\.json; chmod 600 it\.\n$/,
      );
    });
  }

  it('says how to end a body typed at the terminal', async () => {
    const received = fakeGoogle([SENT]);
    const args = ['--title', TITLE, '--body-file', '-', '--yes'];
    const result = await run(args, { terminal: true, input: 'Open the store.\n' });

    assert.equal(result.code, 0);
    assert.equal(
      result.stderr,
      'Type the body, then press Ctrl-D on a line of its own (Ctrl-Z, Enter on Windows).\n',
    );
    const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
    assert.equal(sent.notification.body, 'Open the store.');
  });

  for (const { what, delayMs, says } of [
    {
      what: 'says what it waits for when a piped body gives nothing for a while, then sends it',
      delayMs: 500,
      says: 'Still waiting after 1 s for the body on standard input (--body-file -), which ends only when what writes it there closes it, as with a pipe or < notes.txt.\n',
    },
    { what: 'says nothing of a piped body that comes in time', delayMs: 0, says: '' },
  ]) {
    it(what, async () => {
      const received = fakeGoogle([SENT]);
      const input = new PassThrough();
      setTimeout(() => input.end('Open the store.\n'), delayMs);
      const args = ['--title', TITLE, '--body-file', '-', '--yes'];
      const result = await run(args, { input, quietInputMs: delayMs ? 1 : 100 });

      assert.equal(result.code, 0);
      assert.equal(result.stderr, says);
      const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
      assert.equal(sent.notification.body, 'Open the store.');
    });
  }

  it('sends a body of spaces alone as no body at all', async () => {
    const received = fakeGoogle([SENT]);
    const result = await run(['--title', TITLE, '--body', '   ', '--yes']);

    assert.equal(result.code, 0);
    const sent = (received[0].body as { message: typeof EXPECTED_MESSAGE }).message;
    assert.deepEqual(sent.notification, { title: TITLE });
  });

  it('gives each service its own budget, from its first attempt', async () => {
    // The publisher reads the announcement for a minute; then both services need a few tries.
    const received = fakeGoogle(
      [fcmRefused(503), fcmRefused(503), SENT],
      [...Array(4).fill(oauthUnavailable(503)), TOKEN],
    );
    const result = await run(['--title', TITLE], {
      terminal: true,
      answer: 'y\n',
      thinkMs: 61_000,
    });

    assert.equal(result.code, 0, result.stderr);
    assert.equal(tokenRequestCount(), 5);
    assert.equal(received.length, 3);
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 1000, 2000]);
  });

  it(
    'goes on without a google-services.json anywhere, and says the project was not checked',
    {
      skip:
        existsSync(path.resolve(import.meta.dirname, '../../google-services.json')) &&
        'the project has a google-services.json of its own',
    },
    async () => {
      delete process.env.GOOGLE_SERVICES_JSON;
      const received = fakeGoogle([SENT]);
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, 0);
      assert.equal(received.length, 1);
      assert.match(
        result.stderr,
        /^Warning: no google-services\.json in the project and GOOGLE_SERVICES_JSON is not set, so the key's project velmo-test could not be checked against the app's\.\n$/,
      );
    },
  );
});

describe('refusing before any request', () => {
  const keyWith = (name: string, changes: object) => () => {
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile(name, {
      ...serviceAccountKey,
      ...changes,
    });
  };
  const refusals: {
    what: string;
    args?: string[];
    arrange?: () => void;
    input?: string | Readable;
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
      // Downloaded before the app was added to the project, or of a project it is not in.
      what: "an app Firebase file without the app's Android app",
      arrange: () => {
        const file = appFirebaseFile(PROJECT_ID);
        file.client.splice(1, 1);
        process.env.GOOGLE_SERVICES_JSON = writeFile('debug-only.json', file);
      },
      says: /debug-only\.json has no Android app com\.velmo\.reminder with an app ID: add an Android app with that package name to the Firebase project, if it has none, and download the file again\.$/,
    },
    {
      what: 'an app Firebase file that is not JSON',
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = writeFile('broken.json', '{ "project_info": ');
      },
      says: /broken\.json is not JSON, so its project is unknown/,
    },
    {
      what: 'GOOGLE_SERVICES_JSON naming a file that is not there',
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = `${folder}/gone.json`;
      },
      says: /^The app's Firebase file .*gone\.json, which GOOGLE_SERVICES_JSON names, cannot be read \(ENOENT\)/,
    },
    { what: 'no title', args: ['--yes'], says: /needs a title/ },
    { what: 'a blank title', args: ['--title', ' \t ', '--yes'], says: /needs a title/ },
    {
      what: 'a title with an escape sequence',
      args: ['--title', 'Velmo\u001b[2J 2.1', '--yes'],
      says: /^The title holds a control character/,
    },
    {
      what: 'a title over two lines',
      args: ['--title', 'Velmo 2.1\nis out', '--yes'],
      says: /^The title holds a control character \(such as a line break, a tab or an escape\): write it on one line, as plain text\.$/,
    },
    ...[
      [
        'a title in single quotes',
        'Velmo $VERSION is out',
        /^The title holds \$VERSION, a variable/,
      ],
      ['PowerShell in single quotes', 'Velmo $env:VERSION', /^The title holds \$env:VERSION,/],
      ["cmd's, unset", 'Velmo %VERSION% is out', /^The title holds %VERSION%,/],
      [
        'an Azure Pipelines macro, undefined, in cmd',
        'Velmo $(VERSION) is out',
        /^The title holds \$\(VERSION\),/,
      ],
      ['braces', 'Velmo ${VERSION}', /^The title holds \$\{VERSION\},/],
      ['an empty one', 'Velmo  is out', /^The title has two spaces in a row, as where a variable/],
    ].map(([how, title, says]) => ({
      what: `a title with a variable no shell filled in: ${how}`,
      args: ['--title', title as string, '--yes'],
      says: says as RegExp,
    })),
    {
      what: "a title with a tag's full name, as GITHUB_REF gives it",
      args: ['--title', 'Velmo refs/tags/v2.1 is out', '--yes'],
      says: /^The title holds refs\/tags\/v2\.1, a Git ref's full name, as GITHUB_REF or Build\.SourceBranch gives it: give the name alone, as GITHUB_REF_NAME or Build\.SourceBranchName does, or write the text itself\.$/,
    },
    {
      what: 'a title with a version in quotes, as npm pkg get version writes it',
      args: ['--title', 'Velmo "2.1.0" is out', '--yes'],
      says: /^The title holds "2\.1\.0", a version in JSON's quotes, as npm pkg get version and jq without -r write it: take the quotes off \(jq -r leaves them out\), or write the text itself\.$/,
    },
    {
      what: "a title with a branch's full name, as Azure Pipelines' Build.SourceBranch gives it",
      args: ['--title', 'Velmo (refs/heads/main) is out', '--yes'],
      says: /^The title holds refs\/heads\/main, a Git ref's full name/,
    },
    ...[
      ['a title (jq -r)', ['--title', 'null'], /^The title is "null", which a script writes/],
      [
        'a body (JavaScript)',
        ['--title', TITLE, '--body', 'undefined'],
        /^The body is "undefined", which/,
      ],
      ['a title (Python)', ['--title', 'None'], /^The title is "None", which/],
    ].map(([which, args, says]) => ({
      what: `${which} that a script wrote for a value that is not there`,
      args: [...(args as string[]), '--yes'],
      says: says as RegExp,
    })),
    {
      what: 'a body file that jq -r wrote for a field that is not there',
      arrange: () => writeFile('notes.txt', 'null\n'),
      args: ['--title', TITLE, '--body-file', `${folder}/notes.txt`, '--yes'],
      says: /^The body is "null", which a script writes for a value that is not there \(as jq -r does for a missing field\): check the step that made it\.$/,
    },
    {
      what: "a title in JSON's quotes, as jq without -r writes it",
      args: ['--title', '"Velmo 2.1 is out"', '--yes'],
      says: /^The title is a text in JSON's quotes, as jq writes one without -r: take it with jq -r, or write “ ” where quotes are meant\.$/,
    },
    {
      what: "a body file of release notes in JSON's quotes, as jq .body writes them without -r",
      arrange: () => writeFile('notes.txt', '"Faster start.\\nFewer crashes."\n'),
      args: ['--title', TITLE, '--body-file', `${folder}/notes.txt`, '--yes'],
      says: /^The body is a text in JSON's quotes/,
    },
    {
      what: 'a body with a bell character',
      args: ['--title', TITLE, '--body', 'Open\u0007the store', '--yes'],
      says: /^The body holds a control character \(such as an escape\)/,
    },
    {
      what: 'a --dry-run that `npm run` kept for itself, given before its --',
      arrange: () => startedByNpm('announce', 'dry_run'),
      says: /^npm took --dry-run as its own \(npm_config_dry_run\), so the command never got it: give the command's flags after --, as npm run announce -- --help shows\.$/,
    },
    {
      what: 'a --title that `npm run` kept, its text left to the command as an argument',
      arrange: () => startedByNpm('announce', 'title'),
      args: [TITLE, '--yes'],
      says: /^Unexpected argument 'Velmo 2\.1 is out'\. .*: give the command's flags after --, as npm run announce -- --help shows\.$/,
    },
    {
      what: 'a title of several words without quotes, even under `npm run`',
      arrange: () => startedByNpm('announce'),
      args: ['--title', 'Velmo', '2.1', 'is', 'out', '--yes'],
      says: /^Unexpected argument '2\.1'\. .*: a text of several words goes in quotes, as --title "Velmo 2\.1 is out"\.$/,
    },
    {
      what: 'a body of several words without quotes, given with =',
      args: ['--title', TITLE, '--body=Open', 'the', 'store', '--yes'],
      says: /^Unexpected argument 'the'\. .*: a text of several words goes in quotes, as --body="Open the store"\.$/,
    },
    {
      what: 'a body given twice, with --body and --body-file',
      args: ['--title', TITLE, '--body', BODY, '--body-file', 'body.txt', '--yes'],
      says: /^Give the body with --body or --body-file, not both/,
    },
    {
      what: 'a body from standard input without --yes or --dry-run',
      args: ['--title', TITLE, '--body-file', '-'],
      says: /^The body comes from standard input, which then cannot answer the question: pass --yes/,
    },
    {
      what: 'a body file that is not there',
      args: ['--title', TITLE, '--body-file', `${folder}/no-body.txt`, '--yes'],
      says: /^Cannot read the body from .*no-body\.txt \(ENOENT\)\.$/,
    },
    {
      what: 'a body file after = with a ~, which no shell made the home folder',
      args: ['--title', TITLE, '--body-file=~/notes.txt', '--yes'],
      says: /^Cannot read the body from .*\/~\/notes\.txt \(ENOENT; only a shell takes ~ for the home folder\)\.$/,
    },
    {
      what: 'a body file that is empty',
      arrange: () => writeFile('empty.txt', '\n'),
      args: ['--title', TITLE, '--body-file', `${folder}/empty.txt`, '--yes'],
      says: /^The body in .*empty\.txt is empty: give it the text, or leave out --body-file/,
    },
    {
      what: 'a body from standard input that ends before any text',
      args: ['--title', TITLE, '--body-file', '-', '--yes'],
      input: ' \n',
      says: /^The body in standard input is empty/,
    },
    {
      what: 'a body from standard input that never ends, as `yes |` gives it',
      args: ['--title', TITLE, '--body-file', '-', '--yes'],
      input: new Readable({
        read() {
          this.push('y\n'.repeat(4096));
        },
      }),
      says: /^The body in standard input runs past 1 MiB\.$/,
    },
    {
      what: 'a body file that is not UTF-8',
      arrange: () =>
        writeFileSync(path.join(folder, 'latin1.txt'), Buffer.from('Caf\xe9', 'latin1')),
      args: ['--title', TITLE, '--body-file', `${folder}/latin1.txt`, '--yes'],
      says: /^The body in .*latin1\.txt is not UTF-8 text\.$/,
    },
    {
      what: 'a body file that never ends (/dev/zero)',
      args: ['--title', TITLE, '--body-file', '/dev/zero', '--yes'],
      says: /^The body in \/dev\/zero runs past 1 MiB\.$/,
    },
    {
      what: 'a label that FCM would not take',
      args: ['--title', TITLE, '--label', 'release 2.1', '--yes'],
      says: /^The label "release 2\.1" is not one FCM takes: 1 to 50 letters, digits and "-_\.~%"\.$/,
    },
    {
      what: 'a label over 50 characters',
      args: ['--title', TITLE, '--label', 'x'.repeat(51), '--yes'],
      says: /is not one FCM takes/,
    },
    {
      what: 'a title given twice, of which one would win unseen',
      args: ['--title', TITLE, '--label', 'rc', '--title=Velmo 2.2 is out', '--yes'],
      says: /^--title is given twice: give it once \(see --help\)$/,
    },
    {
      what: 'an unknown flag',
      args: ['--title', TITLE, '--topic', 'x'],
      says: /Unknown option '--topic'/,
    },
    {
      what: 'a flag whose value is missing, in the one line of parseArgs’ several',
      args: ['--title', '--yes'],
      says: /^Option '--title' argument is ambiguous\. Did you forget to specify the option argument for '--title'\? .* \(see --help\)$/,
    },
    {
      what: 'an unknown flag holding an escape, quoted as the text it is',
      args: ['--title', TITLE, '--\u001b[2Jtopic', 'x'],
      says: /^Unknown option '--\\u001b\[2Jtopic' \(see --help\)$/,
    },
    {
      what: 'an argument holding an escape, quoted as the text it is',
      args: ['--title', TITLE, '--yes', '\u001b[2J'],
      says: /^Unexpected argument '\\u001b\[2J'\. .*\(see --help\)$/,
    },
    {
      what: 'no credentials, on a machine that Google Cloud would run but the setting says is none',
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        process.env.K_SERVICE = 'announcer';
        process.env.METADATA_SERVER_DETECTION = 'none';
      },
      says: /^GOOGLE_APPLICATION_CREDENTIALS is not set, gcloud has no credentials at .*, and this is no Google Cloud machine/,
    },
    {
      what: 'no credentials but gcloud signed in for itself, with gcloud auth login',
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        const gcloud = path.join(folder, 'gcloud-itself');
        mkdirSync(gcloud, { recursive: true });
        writeFileSync(path.join(gcloud, 'credentials.db'), '');
        process.env.CLOUDSDK_CONFIG = gcloud;
      },
      says: /^GOOGLE_APPLICATION_CREDENTIALS is not set, and gcloud is signed in for itself alone \(gcloud auth login\), which no program can use: run gcloud auth application-default login, as "Signing in" in README\.md says\.$/,
    },
    {
      what: "no credentials, where gcloud's folder cannot be looked into",
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        gcloudFolderUnseen();
      },
      says: /^GOOGLE_APPLICATION_CREDENTIALS is not set, gcloud's credentials at .*gcloud-loop\/application_default_credentials\.json cannot be looked for \(ELOOP\), and this is no Google Cloud machine: make a key/,
    },
    {
      what: 'no credentials, for a user with no home folder, as a container may run one',
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        delete process.env.CLOUDSDK_CONFIG;
        // What Node throws for a user with neither HOME nor an entry in /etc/passwd.
        mock.method(os, 'homedir', () => {
          throw Object.assign(
            new Error(
              'A system error occurred: uv_os_homedir returned ENOENT (no such file or directory)',
            ),
            { code: 'ERR_SYSTEM_ERROR' },
          );
        });
        syncBuiltinESMExports();
      },
      says: /^GOOGLE_APPLICATION_CREDENTIALS is not set, gcloud's credentials at ~\/\.config\/gcloud\/application_default_credentials\.json cannot be looked for \(this user has no home folder\), and this is no Google Cloud machine: make a key/,
    },
    {
      what: 'no key setting',
      arrange: () => delete process.env.GOOGLE_APPLICATION_CREDENTIALS,
      says: /^GOOGLE_APPLICATION_CREDENTIALS is not set, gcloud has no credentials at .*no-gcloud\/application_default_credentials\.json, and this is no Google Cloud machine: make a key in the Firebase console \(Project settings, Service accounts/,
    },
    {
      what: "a key setting left empty, as a pipeline's expression for a value it lacks leaves it",
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = '';
      },
      says: /^GOOGLE_APPLICATION_CREDENTIALS is empty, gcloud has no credentials at .*no-gcloud\/application_default_credentials\.json, and this is no Google Cloud machine: make a key/,
    },
    {
      what: 'a key file that is not there, in a folder with a space in its name',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = `${folder}/Jane Doe/missing.json`;
      },
      says: /Jane Doe\/missing\.json cannot be read \(ENOENT\): make one/,
    },
    {
      what: 'a key file, named by a relative path, that is not there: the path it tried in full',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = 'missing.json';
      },
      says: /^The credentials file \/.+\/missing\.json cannot be read \(ENOENT\)/,
    },
    {
      what: 'a key setting that starts with ~, as a pipeline sets it: not the home folder',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = '~/keys/velmo.json';
      },
      says: /^The credentials file \/.+\/~\/keys\/velmo\.json cannot be read \(ENOENT; only a shell takes ~ for the home folder\): make one/,
    },
    {
      what: 'a key setting in quotes, as a Docker env file or Windows set gives it',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = `"${folder}/key.json"`;
      },
      says: /^The credentials file \/.+\/"\/.+\/key\.json" cannot be read \(ENOENT; only a shell takes off the quotes round a path\): make one/,
    },
    {
      what: "a key setting with a space at its end, as cmd's set NAME=path && … leaves it",
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = `${writeFile('key.json', serviceAccountKey)} `;
      },
      says: /^The credentials file \/.+\/key\.json  cannot be read \(ENOENT; the path ends in a space \(in cmd, write set "NAME=path"\)\): make one/,
    },
    {
      what: 'a key file that is not JSON (the bare PEM key)',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key.pem', PRIVATE_KEY);
      },
      says: /key\.pem is not JSON: make one/,
    },
    {
      what: "a key file written from a secret that is not set, as a fork's pull request has it",
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key-unset.json', '\n');
      },
      says: /key-unset\.json is empty, as one written from a secret that is not set would be: make one/,
    },
    {
      what: 'a key file still base64-encoded, as a pipeline keeps the secret',
      arrange: () => {
        const encoded = Buffer.from(JSON.stringify(serviceAccountKey)).toString('base64');
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key.b64.json', `${encoded}\n`);
      },
      says: /key\.b64\.json is not JSON but base64 \(write it to the file decoded, with base64 -d\): make one/,
    },
    {
      what: "a key file whose \\n escapes became line breaks, as printf or sh's echo writes a secret",
      arrange: () => {
        const unescaped = JSON.stringify(serviceAccountKey).replaceAll('\\n', '\n');
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key-echoed.json', unescaped);
      },
      says: /key-echoed\.json is not JSON, as its \\n escapes became line breaks, which printf and sh's echo make of them \(write the file with printf '%s\\n' "\$KEY"\): make one/,
    },
    {
      what: 'a key file whose quotes a shell took off, as echo "${{ secrets.KEY }}" in a workflow writes it',
      arrange: () => {
        const unquoted = JSON.stringify(serviceAccountKey).replaceAll('"', '');
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key-unquoted.json', unquoted);
      },
      says: /key-unquoted\.json is not JSON, as a shell took its quotes off, which it does to a secret put in a script between "…" \(hand the secret to the step in env: and write "\$KEY" to the file\): make one/,
    },
    {
      what: 'a key file written as Python prints a dict, in single quotes: no shell is blamed',
      arrange: () => {
        const printed = JSON.stringify(serviceAccountKey).replaceAll('"', "'");
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key-repr.json', printed);
      },
      says: /key-repr\.json is not JSON: make one/,
    },
    {
      what: 'a key file that holds its JSON as one quoted string, as jq writes a secret without -r',
      arrange: () => {
        const quoted = JSON.stringify(JSON.stringify(serviceAccountKey));
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key-quoted.json', `${quoted}\n`);
      },
      says: /key-quoted\.json holds its JSON in quotes, as jq without -r writes a text \(write the file with jq -r\): make one/,
    },
    {
      what: 'credentials of a type the command does not know, named',
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('gdch.json', {
          type: 'gdch_service_account',
          project: 'x',
        });
      },
      says: /gdch\.json is of type "gdch_service_account", which this command does not know: make one/,
    },
    {
      what: 'a private key that is not PEM',
      arrange: keyWith('bad-pem.json', {
        private_key: PRIVATE_KEY.replace(/^(-----BEGIN PRIVATE KEY-----\n)..../, '$1AAAA'),
      }),
      says: /bad-pem\.json holds a private_key that is not a PEM private key: make one/,
    },
    {
      what: 'a private key whose line breaks are written out, as a JSON escaped twice has them',
      arrange: keyWith('escaped-twice.json', { private_key: PRIVATE_KEY.replaceAll('\n', '\\n') }),
      says: /escaped-twice\.json holds a private_key that is not a PEM private key, its line breaks written out as \\n: make one/,
    },
    {
      what: 'a key without client_email',
      arrange: keyWith('no-email.json', { client_email: undefined }),
      says: /no-email\.json names no service account \(client_email\)/,
    },
    // Each would change the path of the request to FCM, or is shorter or longer than Google allows.
    ...[
      'velmo-test/messages:send?x=',
      'other/x?y=velmo-test',
      'velmo',
      'velmo-reminder-9b3c8-release-12',
    ].map((projectId) => ({
      what: `a project_id that is no project ID: ${projectId}`,
      arrange: keyWith('odd-project.json', { project_id: projectId }),
      says: /odd-project\.json names no Google Cloud project ID \(project_id\)/,
    })),
  ];

  for (const { what, args = ['--title', TITLE, '--yes'], arrange, input, says } of refusals) {
    it(`on ${what}`, async () => {
      arrange?.();
      const received = fakeGoogle([SENT]);
      const result = await run(args, { input });

      assert.equal(result.code, 2);
      assert.match(result.stderr.trimEnd(), says);
      assert.equal(result.stderr.trimEnd().split('\n').length, 1, 'one line');
      assert.doesNotMatch(result.stderr, /^\s+at /m);
      assert.deepEqual(received, []);
    });
  }

  // FCM counts a topic message's payload as its notification and data fields in JSON, keys and all.
  const room =
    2048 - Buffer.byteLength(JSON.stringify({ notification: { title: TITLE, body: '' } }));
  for (const [what, body, refusal] of [
    ['exactly at the limit', 'x'.repeat(room), undefined],
    ['a byte over it', 'x'.repeat(room + 1), '2049 bytes, 1 over'],
    // Two bytes a character: half as many characters as there is room for, and one more.
    ['over it in bytes, though not in characters', 'é'.repeat(997), '2049 bytes, 1 over'],
  ] as const) {
    it(`${refusal ? 'refuses' : 'sends'} a payload ${what} of 2,048 bytes for a topic`, async () => {
      assert.equal(room, 1993, 'the title takes the room this table was made for');
      const received = fakeGoogle([SENT]);
      const result = await run(['--title', TITLE, '--body', body, '--yes']);

      assert.equal(result.code, refusal ? 2 : 0);
      assert.equal(received.length, refusal ? 0 : 1);
      if (refusal) {
        assert.equal(
          result.stderr,
          `The announcement's payload is ${refusal} FCM's limit of 2048 for a message to a topic: shorten the title or the body.\n`,
        );
      }
    });
  }

  it('prints its usage, settings and exit codes for --help and -h alike', async () => {
    const result = await run(['--help']);
    assert.equal(result.code, 0);
    assert.match(result.stdout, /^Usage: npm run announce -- --title/);
    for (const named of [
      'GOOGLE_APPLICATION_CREDENTIALS',
      'GOOGLE_SERVICES_JSON',
      'HTTPS_PROXY, https_proxy',
      'NO_PROXY, no_proxy',
      '130 stopped with Ctrl-C, 143 by SIGTERM',
    ]) {
      assert.ok(result.stdout.includes(named), named);
    }
    const examples = result.stdout.split('Examples:\n')[1]?.split('\n\n')[0].split('\n');
    assert.equal(examples?.filter((line) => line.startsWith('  npm run ')).length, 2);
    assert.deepEqual(await run(['-h']), result);
  });

  it("prints the app's version for --version", async () => {
    const { version } = JSON.parse(
      readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8'),
    );
    assert.deepEqual(await run(['--version']), { code: 0, stdout: `${version}\n`, stderr: '' });
    assert.deepEqual(await run(['--version'], { command: deliveries }), {
      code: 0,
      stdout: `${version}\n`,
      stderr: '',
    });
  });
});

// Longer than the 200 characters a reason is cut to: a link must come whole.
const LONG_ACTIVATION_URL = `https://console.developers.google.com/apis/api/fcm.googleapis.com/overview?project=1&authuser=0&${'x'.repeat(200)}=1`;
// FCM's refusal with a terminal's escapes in its texts, and a name spelt backwards by U+202E.
const hostileRefusal: Reply = (() => {
  const [status, body] = fcmRefused(400, {
    message: 'Invalid value\u001b[2J at \u202egpj.exe.txt\u202c',
  });
  const { details } = (body as { error: { details: { errorCode?: string }[] } }).error;
  details[1].errorCode = 'INVALID\u001b]0;owned\u0007';
  return [status, body];
})();
const connectionReset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
const MAY_HAVE_GONE_OUT =
  "Look at the Firebase console's Messaging reports before you send again; if you do, a phone's tray keeps one of them.";

describe('a failure', () => {
  const failures: {
    what: string;
    replies?: (Reply | Error)[];
    token?: (Reply | Error)[];
    says: RegExp | string;
    code?: number;
    requests: number;
    tokenRequests?: number;
    waits?: number[];
  }[] = [
    {
      what: 'an invalid message (400), not retried',
      replies: [fcmRefused(400)],
      says: `FCM answered 400 (INVALID_ARGUMENT: ${FCM_MESSAGES[400]}): it refused the message as invalid.`,
      requests: 1,
    },
    {
      what: 'credentials FCM rejects (401)',
      replies: [fcmRefused(401)],
      says: /^FCM answered 401 \(UNAUTHENTICATED: Request had invalid authentication credentials\. .*\): it rejected the credentials of the key's service account announcer@velmo-test\.iam\.gserviceaccount\.com; the key .*key\.json may have been revoked or deleted; make a new one/,
      requests: 1,
    },
    {
      what: 'an account that may not send for the project (403)',
      replies: [fcmRefused(403)],
      says: /^FCM answered 403 \(SENDER_ID_MISMATCH: .*service account announcer@velmo-test\.iam\.gserviceaccount\.com may not send messages for project velmo-test/,
      requests: 1,
    },
    {
      what: 'the Firebase Cloud Messaging API turned off (403 SERVICE_DISABLED): the whole link',
      replies: [
        serviceDisabled('fcm.googleapis.com', 'Firebase Cloud Messaging API', {
          activationUrl: LONG_ACTIVATION_URL,
        }),
      ],
      says: `The Firebase Cloud Messaging API is not enabled for project velmo-test: enable it at ${LONG_ACTIVATION_URL}, wait a few minutes, and try again.`,
      requests: 1,
    },
    {
      what: "a link to turn the API on that is not Google's console: the console's own page instead",
      replies: [
        serviceDisabled('fcm.googleapis.com', 'Firebase Cloud Messaging API', {
          activationUrl: 'https://console.cloud.google.com.evil.example/apis/library/fcm',
        }),
      ],
      says: 'The Firebase Cloud Messaging API is not enabled for project velmo-test: enable it at https://console.cloud.google.com/apis/library/fcm.googleapis.com?project=velmo-test, wait a few minutes, and try again.',
      requests: 1,
    },
    ...[
      [
        'an escape before it',
        '\u001b]8;;https://evil.example\u0007https://console.cloud.google.com/x',
      ],
      [
        'an escape after it',
        'https://console.cloud.google.com/apis/library/fcm\u001b]0;owned\u0007',
      ],
    ].map(([where, activationUrl]) => ({
      what: `a link to turn the API on with ${where}: the console's own page instead`,
      replies: [
        serviceDisabled('fcm.googleapis.com', 'Firebase Cloud Messaging API', { activationUrl }),
      ],
      says: 'The Firebase Cloud Messaging API is not enabled for project velmo-test: enable it at https://console.cloud.google.com/apis/library/fcm.googleapis.com?project=velmo-test, wait a few minutes, and try again.',
      requests: 1,
    })),
    {
      what: 'escape sequences and bidirectional controls in what FCM says, never passed to the terminal',
      replies: [hostileRefusal],
      says: /^FCM answered 400 \(INVALID \]0;owned: Invalid value \[2J at gpj\.exe\.txt\): it refused the message as invalid\.$/,
      requests: 1,
    },
    {
      what: 'a wait already spent that leaves too little of the budget',
      replies: [
        fcmRefused(503, { headers: { 'Retry-After': '50' } }),
        fcmRefused(503, { headers: { 'Retry-After': '20' } }),
      ],
      says: 'FCM answered 503 (UNAVAILABLE) to the last of 2 requests: FCM seems to have an outage; try again in 20 s, as it asked.',
      requests: 2,
      waits: [50000],
    },
    {
      what: 'an unknown project (404)',
      replies: [fcmRefused(404)],
      says: /^FCM answered 404 \(UNREGISTERED: Requested entity was not found\.\): it does not know project velmo-test/,
      requests: 1,
    },
    {
      what: 'a long reason from FCM, cut to 200 characters on one line',
      replies: [fcmRefused(400, { message: `a\n${'b'.repeat(300)}` })],
      says: new RegExp(
        `^FCM answered 400 \\(INVALID_ARGUMENT: a ${'b'.repeat(197)}…\\): it refused`,
      ),
      requests: 1,
    },
    {
      what: "a page in place of FCM's refusal (403), as a proxy that inspects TLS blocks with one",
      replies: [
        [
          403,
          '<html><h1>Access denied</h1></html>',
          { 'Content-Type': 'text/html; charset=utf-8' },
        ],
      ],
      says: "FCM answered 403 with text/html; charset=utf-8, not Google's error in JSON: something on the way (a proxy or filter that inspects TLS, or Google's own front end) answered in its place; ask whoever runs the network to let this machine reach FCM, or try again later.",
      requests: 1,
    },
    {
      what: "a page of Google's front end in place of the sign-in service's refusal (400)",
      token: [frontEndPage(400)],
      says: /^Google's sign-in service answered 400 with text\/html; charset=UTF-8, not Google's error in JSON: .* let this machine reach Google's sign-in service, or try again later\. Nothing was sent\.$/,
      requests: 0,
      tokenRequests: 1,
    },
    {
      what: 'a key the sign-in service refuses',
      token: [oauthRefused('invalid_grant', 'Invalid JWT Signature.')],
      says: /^Google's sign-in service refused the key \(400, invalid_grant: Invalid JWT Signature\.\): the key .*key\.json may have been revoked or deleted; make a new one .* Nothing was sent\.$/,
      requests: 0,
      tokenRequests: 1,
    },
    {
      what: 'a sign-in refused for the clock',
      token: [
        oauthRefused(
          'invalid_grant',
          'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
        ),
      ],
      says: /^Google's sign-in service refused the key \(400, invalid_grant: Invalid JWT: Token must be a short-lived token .*\): this machine's clock seems wrong; set it right and try again\. Nothing was sent\.$/,
      requests: 0,
      tokenRequests: 1,
    },
    {
      what: 'the sign-in service answering 503 each time',
      token: [oauthUnavailable(503)],
      says: "Google's sign-in service answered 503 (unavailable) to the last of 5 requests: Google's sign-in service seems to have an outage; try again later. Nothing was sent.",
      requests: 0,
      tokenRequests: 5,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      what: 'the sign-in service timing out the request (408) each time',
      token: [oauthUnavailable(408)],
      says: "Google's sign-in service answered 408 (request timeout) to the last of 5 requests: Google's sign-in service seems to have an outage; try again later. Nothing was sent.",
      requests: 0,
      tokenRequests: 5,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      what: 'a sign-in answered without an access token',
      token: [[200, { expires_in: 3599, token_type: 'Bearer' }]],
      says: "Google's sign-in service answered without an access token (1 request): it may be failing, or something on the network answers in its place; try again later. Nothing was sent.",
      requests: 0,
      tokenRequests: 1,
    },
    {
      what: 'a sign-in answered with a token that would break the request to FCM',
      token: [[200, { access_token: 'ya29.a0\r\nx-injected: 1', expires_in: 3599 }]],
      says: "Google's sign-in service answered without an access token (1 request): it may be failing, or something on the network answers in its place; try again later. Nothing was sent.",
      requests: 0,
      tokenRequests: 1,
    },
    {
      what: 'the sign-in service asking for more time than there is',
      token: [oauthUnavailable(500, { 'Retry-After': '120' })],
      says: "Google's sign-in service answered 500 (internal error) to the one request: Google's sign-in service seems to have an outage; try again in 120 s, as it asked. Nothing was sent.",
      requests: 0,
      tokenRequests: 1,
      waits: [],
    },
    {
      what: "Google's sign-in service out of reach",
      token: [],
      says: "Google's sign-in service could not be reached (ENETUNREACH) in 5 attempts: check the network connection or the proxy setting. Nothing was sent.",
      requests: 0,
      tokenRequests: 0,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      what: 'FCM out of reach',
      replies: [],
      says: 'FCM could not be reached (ENETUNREACH) in 5 attempts: check the network connection or the proxy setting.',
      requests: 0,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      what: 'the quota used up (429) five times, with backoff',
      replies: [fcmRefused(429)],
      says: 'FCM answered 429 (QUOTA_EXCEEDED) to the last of 5 requests: the sending quota of project velmo-test is used up for now; try again later.',
      requests: 5,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      what: 'FCM unavailable (503) each time, asking for less time than the backoff',
      replies: [fcmRefused(503, { headers: { 'Retry-After': '1' } })],
      says: 'FCM answered 503 (UNAVAILABLE) to the last of 5 requests: FCM seems to have an outage; try again later.',
      requests: 5,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      what: 'FCM unavailable (503) asking for more time than there is',
      replies: [fcmRefused(503, { headers: { 'Retry-After': '61' } })],
      says: 'FCM answered 503 (UNAVAILABLE) to the one request: FCM seems to have an outage; try again in 61 s, as it asked.',
      requests: 1,
      waits: [],
    },
    {
      what: '429s, then 503s: five attempts in all',
      replies: [...Array(3).fill(fcmRefused(429)), fcmRefused(503)],
      says: 'FCM answered 503 (UNAVAILABLE) to the last of 5 requests: FCM seems to have an outage; try again later.',
      requests: 5,
      waits: [1000, 2000, 4000, 8000],
    },
    ...[500, 504].map((status) => ({
      what: `an answer of ${status}, which leaves the outcome unknown`,
      replies: [fcmRefused(status as 500 | 504)],
      says: new RegExp(
        `^The announcement may have gone out: FCM did not answer \\(its answer was HTTP ${status}, .*, which does not say whether it took the message\\)\\. ${MAY_HAVE_GONE_OUT.replace(/[.()]/g, '\\$&')}$`,
      ),
      code: 3,
      requests: 1,
      waits: [],
    })),
    {
      what: 'a 502 with an HTML page, which is never printed',
      replies: [
        [
          502,
          '<html><body>Bad Gateway from a front end</body></html>',
          { 'Content-Type': 'text/html' },
        ],
      ],
      says: /^The announcement may have gone out: FCM did not answer \(its answer was HTTP 502, bad gateway, which does not say whether it took the message\)\./,
      code: 3,
      requests: 1,
      waits: [],
    },
  ];

  for (const {
    what,
    replies = [],
    token,
    says,
    code = 1,
    requests,
    tokenRequests,
    waits: expectedWaits,
  } of failures) {
    it(`on ${what}: exit ${code}`, async () => {
      const received = fakeGoogle(replies, token);
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, code);
      if (typeof says === 'string') assert.equal(lastLine(result.stderr), says);
      else assert.match(lastLine(result.stderr), says);
      assert.doesNotMatch(result.stderr, /<html>|Bad Gateway from|retry-after/i);
      assert.doesNotMatch(
        result.stderr,
        /(?!\n)\p{Cc}/u,
        'a control character reached the terminal',
      );
      assert.equal(result.stdout, '');
      assert.equal(received.length, requests);
      if (tokenRequests !== undefined) assert.equal(tokenRequestCount(), tokenRequests);
      if (expectedWaits) {
        assert.deepEqual(waits, expectedWaits);
        assert.equal(progressLines(result.stderr).length, expectedWaits.length, 'a line per wait');
      }
    });
  }

  for (const [what, first, expectedWaits, progress] of [
    [
      'a 429 with Retry-After',
      fcmRefused(429, { headers: { 'Retry-After': '3' } }),
      [3000],
      'FCM answered 429 (QUOTA_EXCEEDED); trying again in 3 s, attempt 2 of 5',
    ],
    [
      'a 503',
      fcmRefused(503),
      [1000],
      'FCM answered 503 (UNAVAILABLE); trying again in 1 s, attempt 2 of 5',
    ],
    [
      'a connection reset before the request reached FCM',
      connectionReset,
      [1000],
      'FCM could not be reached (ECONNRESET); trying again in 1 s, attempt 2 of 5',
    ],
    [
      'a 503 whose Retry-After is shorter than the back-off',
      fcmRefused(503, { headers: { 'Retry-After': '0' } }),
      [1000],
      'FCM answered 503 (UNAVAILABLE); trying again in 1 s, attempt 2 of 5',
    ],
    [
      'a 503 whose Retry-After is a date',
      // 30 s after the clock the command reads.
      fcmRefused(503, {
        headers: { 'Retry-After': new Date(Date.UTC(2026, 11, 20, 12, 0, 30)).toUTCString() },
      }),
      [30000],
      'FCM answered 503 (UNAVAILABLE); trying again in 30 s, attempt 2 of 5',
    ],
  ] as const) {
    it(`sends after ${what}, on the second attempt, saying so first`, async () => {
      const received = fakeGoogle([first, SENT]);
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, 0);
      assert.equal(received.length, 2);
      assert.deepEqual(received[0], received[1]);
      assert.deepEqual(waits, expectedWaits);
      assert.equal(result.stderr, `${progress}\n`);
    });
  }

  it('signs in after a connection reset on the sign-in service, then sends', async () => {
    const received = fakeGoogle([SENT], [connectionReset, TOKEN]);
    const result = await run(['--title', TITLE, '--yes']);

    assert.equal(result.code, 0);
    assert.equal(received.length, 1);
    assert.equal(tokenRequestCount(), 2);
    assert.deepEqual(waits, [1000]);
    assert.match(
      result.stderr,
      /^Google's sign-in service could not be reached \(ECONNRESET\); trying again in 1 s, attempt 2 of 5\n$/,
    );
  });
});

describe('Ctrl-C or SIGTERM once the requests have begun', () => {
  const SIGNALS = [
    ['SIGINT', 'with Ctrl-C', 130],
    ['SIGTERM', 'by SIGTERM', 143],
  ] as const;
  for (const [signal, how, code] of SIGNALS) {
    for (const [what, replies, token] of [
      ['FCM', [fcmRefused(503), SENT], [TOKEN]],
      ['the sign-in service', [SENT], [oauthUnavailable(503), TOKEN]],
    ] as const) {
      it(`${signal} while waiting to ask ${what} again: nothing was sent, exit ${code}`, async () => {
        const received = fakeGoogle([...replies], [...token]);
        const result = await run(['--title', TITLE, '--yes'], { interruptWaiting: signal });

        assert.equal(result.code, code);
        assert.equal(lastLine(result.stderr), `Stopped ${how}. Nothing was sent.`);
        assert.equal(progressLines(result.stderr).length, 1);
        assert.equal(received.length, what === 'FCM' ? 1 : 0);
      });
    }
  }

  /** Answers `path` only after the signal, too late for a command that listens. */
  const interruptAt = (origin: string, path: string, reply: Reply, signal: NodeJS.Signals) =>
    nock(origin)
      .post(path)
      .reply(async () => {
        process.emit(signal, signal);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return reply;
      });

  for (const [signal, how, code] of SIGNALS) {
    it(`${signal} during the sign-in: nothing was sent, exit ${code}`, async () => {
      nock.cleanAll();
      interruptAt('https://oauth2.googleapis.com', '/token', TOKEN, signal);
      const fcm = nock('https://fcm.googleapis.com')
        .post(FCM_SEND_PATH)
        .reply(...SENT);
      const result = await run(['--title', TITLE, '--yes']);

      assert.equal(result.code, code);
      assert.equal(result.stderr, `Stopped ${how}. Nothing was sent.\n`);
      assert.equal(fcm.isDone(), false);
    });
  }
});
