/*
 * Runs the deliveries command against a fake FCM Data API and checks its exit code, stdout, stderr
 * and the requests that reached the fake. A test hands fakeDataApi its replies in the order they
 * are to be served, runs the command, then reads the array that fakeDataApi returned, which fills
 * as requests come in. Dates count back from the fixed NOW, so entries and expected rows agree
 * whatever day the tests run. Exit 0 covers a listing, even an empty one, exit 1 a failed service
 * or unusable data, and exit 2 a refusal before any request. Settings reach the command through
 * process.env, so they have to be in place before it runs.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { deliveries } from '../../publisher/commands/deliveries.mts';
import { DAY_MS, entry, page } from './deliveryEntries.mts';
import {
  ACCESS_TOKEN,
  appFirebaseFile,
  fakeDataApi,
  NOW,
  PROJECT_ID,
  writeFile,
} from './fakeGoogle.mts';
import {
  frontEndPage,
  googleError,
  oauthRefused,
  permissionDenied,
  serviceDisabled,
} from './googleAnswers.mts';
import { keyFile, lastLine, run, startedByNpm, waits } from './harness.mts';

/**
 * The UTC date, as YYYY-MM-DD, that lies the given number of days before NOW; the first ten
 * characters of an ISO time are its date.
 */
const day = (daysAgo: number) => new Date(NOW - daysAgo * DAY_MS).toISOString().slice(0, 10);

const deliveriesRun = (args: string[] = []) => run(args, { command: deliveries });
/**
 * Keeps the lines that open with a date and a space, so the title line and the indented dropped
 * and delayed lines do not count as rows.
 */
const rows = (stdout: string) =>
  stdout.split('\n').filter((line) => /^\d{4}-\d\d-\d\d /.test(line));

describe('npm run deliveries', () => {
  // The label order inside a day shows only across pages: hotfix comes from the first page, beta
  // and velmo-2-1 from the second, and the rows must run beta, hotfix, velmo-2-1. The command
  // therefore has to gather both pages before it sorts and prints.
  it('reads every page and lists a row per day and label, newest first', async () => {
    const received = fakeDataApi([
      // A day's labels come neither in order nor in reverse.
      page([entry(1, 'hotfix', { accepted: '40', outcomes: { delivered: 77.25 } })], 'page-2'),
      page([entry(3, 'launch'), entry(1, 'velmo-2-1'), entry(1, 'beta', { accepted: '7' })]),
    ]);
    const result = await deliveriesRun();

    assert.equal(result.code, 0);
    assert.equal(received.length, 2);
    assert.equal(received[0].authorization, `Bearer ${ACCESS_TOKEN}`);
    // searchParams.get gives null only for a parameter that is absent, so the first request must
    // leave pageToken out altogether, not send it empty.
    assert.equal(new URL(received[0].url).searchParams.get('pageToken'), null);
    assert.equal(new URL(received[1].url).searchParams.get('pageToken'), 'page-2');

    // Each row is a day and a label; the parts of the dropped and delayed shares follow it.
    assert.equal(
      result.stdout,
      [
        'day         label      accepted  delivered  pending  collapsed  dropped  delayed  lowered',
        `${day(1)}  beta              7      91.5%     4.0%       1.5%     3.0%    11.5%     0.5%`,
        '            dropped: too many pending 0.5%, force-stopped 1.0%, inactive 1.0%, expired 0.5%',
        '            delayed: offline 8.0%, Doze 2.5%, throttled 0.5%, user stopped 0.5%',
        `${day(1)}  hotfix           40      77.3%     4.0%       1.5%     3.0%    11.5%     0.5%`,
        '            dropped: too many pending 0.5%, force-stopped 1.0%, inactive 1.0%, expired 0.5%',
        '            delayed: offline 8.0%, Doze 2.5%, throttled 0.5%, user stopped 0.5%',
        `${day(1)}  velmo-2-1      1200      91.5%     4.0%       1.5%     3.0%    11.5%     0.5%`,
        '            dropped: too many pending 0.5%, force-stopped 1.0%, inactive 1.0%, expired 0.5%',
        '            delayed: offline 8.0%, Doze 2.5%, throttled 0.5%, user stopped 0.5%',
        `${day(3)}  launch         1200      91.5%     4.0%       1.5%     3.0%    11.5%     0.5%`,
        '            dropped: too many pending 0.5%, force-stopped 1.0%, inactive 1.0%, expired 0.5%',
        '            delayed: offline 8.0%, Doze 2.5%, throttled 0.5%, user stopped 0.5%',
        '',
      ].join('\n'),
    );
    assert.equal(result.stderr, '');
  });

  // Today back to (days - 1) days ago, and not a day more: over 90 days, a day reckoned an hour
  // too long would keep more.
  for (const days of [3, 90]) {
    // With 3 days, the entries 0 and 2 days old under label a stay, the one 3 days old falls just
    // outside, and b goes for its label although its day is in range. Each filter thus has an
    // entry that only it can remove.
    it(`keeps the last --days days (${days}) and one --label, and prints JSON for scripts`, async () => {
      fakeDataApi([
        page([entry(0, 'a'), entry(days - 1, 'b'), entry(days - 1, 'a'), entry(days, 'a')]),
      ]);
      const result = await deliveriesRun(['--days', String(days), '--label', 'a', '--json']);

      assert.equal(result.code, 0);
      const kept = JSON.parse(result.stdout) as ReturnType<typeof entry>[];
      assert.deepEqual(
        kept.map((e) => [e.analyticsLabel, e.date]),
        [
          ['a', entry(0, 'a').date],
          ['a', entry(days - 1, 'a').date],
        ],
      );
      // The JSON carries the whole entry as the API gave it, not the rounded figures of the table,
      // so a script can rely on the API's own field names.
      assert.deepEqual(kept[0], entry(0, 'a'));
    });
  }

  it('fits in 100 columns: a label of 50 characters on a line of its own, a short one as wide as its title, no parts that are zero', async () => {
    // The date and its hyphen take 11 characters and the repeated text 51, 62 in all, which slice
    // cuts to exactly 50.
    const long = `${day(1)}-${'velmo-2-1-is-out-'.repeat(3)}`.slice(0, 50);
    const date = entry(2, 'q').date;
    // The second entry is written by hand to hold nothing but a delivered share. Each figure it
    // lacks prints as a dash rather than as zero, and with no parts to name, no dropped or delayed
    // line follows its row.
    fakeDataApi([
      page([
        entry(1, long, { accepted: '123456789' }),
        { analyticsLabel: 'q', date, data: { messageOutcomePercents: { delivered: 100 } } },
      ]),
    ]);
    const result = await deliveriesRun();

    assert.equal(result.code, 0);
    const lines = result.stdout.trimEnd().split('\n');
    assert.ok(lines.every((line) => line.length <= 100));
    // The long label does not widen the label column, which stays at the 5 characters of its
    // title. The figures under it start after 10 for the date, 2, 5 for the label and 2, so at 19
    // spaces, and line up with those of q. slice(1) leaves out the title line.
    assert.deepEqual(lines.slice(1), [
      `${day(1)}  ${long}`,
      '                   123456789      91.5%     4.0%       1.5%     3.0%    11.5%     0.5%',
      '            dropped: too many pending 0.5%, force-stopped 1.0%, inactive 1.0%, expired 0.5%',
      '            delayed: offline 8.0%, Doze 2.5%, throttled 0.5%, user stopped 0.5%',
      `${day(2)}  q              –     100.0%        –          –        –        –        –`,
    ]);
  });

  it('keeps a label that just fits on its row, at 100 columns, and one a character longer on a line of its own', async () => {
    // The labels are 20 and 21 characters long. A row takes 10 for the date, 2, the label, 2, and
    // 66 for the figure columns with their gaps: 100 with the first label, 101 with the second.
    const [fits, over] = [`${day(1)}-velmo-2-1`, `${day(2)}-velmo-2-10`];
    fakeDataApi([page([entry(1, fits), entry(2, over)])]);
    const result = await deliveriesRun();

    assert.equal(result.code, 0);
    const lines = result.stdout.trimEnd().split('\n');
    // The two spaces after the label matter: a label moved to a line of its own has no figures
    // after it, so the search would find nothing and the length check below would fail, printing
    // the whole table as its message.
    const row = lines.find((line) => line.startsWith(`${day(1)}  ${fits}  `));
    assert.equal(row?.length, 100, result.stdout);
    assert.ok(lines.includes(`${day(2)}  ${over}`), result.stdout);
  });

  // Without --days the range is 14 days, and a range of one day has its own wording, without a
  // number.
  for (const [args, within] of [
    [[], 'the last 14 days'],
    [['--days', '1'], 'the last day'],
    [['--days', '90'], 'the last 90 days'],
  ] as const) {
    it(`says so when there is no data in ${within}, and why there may be none yet`, async () => {
      fakeDataApi([page([])]);
      const result = await deliveriesRun([...args]);

      assert.equal(result.code, 0);
      assert.equal(
        result.stdout,
        `No delivery data for com.velmo.reminder in ${within}. FCM publishes a day's figures about a day later, and counts only phones that share usage and diagnostics with Google.\n`,
      );
    });
  }

  // The explanation moves to stderr here, so a script that parses stdout still gets a valid, empty
  // list.
  it('keeps stdout to the JSON alone with --json, with no data too', async () => {
    fakeDataApi([page([])]);
    const result = await deliveriesRun(['--json']);

    assert.equal(result.code, 0);
    assert.equal(result.stdout, '[]\n');
    assert.match(result.stderr, /^No delivery data for com\.velmo\.reminder in the last 14 days\./);
  });

  // The warning needs three things at once: npm run as the runner, a log level that lets npm print
  // its own lines, and stdout that is not a terminal. Each of the later cases takes away one of
  // them.
  for (const [what, loglevel, terminal, warns, runner] of [
    ['under npm run, which prints its own lines on stdout first: says so', undefined, false, true],
    ['under npm run -s, which prints none: says nothing more', 'silent', false, false],
    [
      'under npm run at a terminal, where nothing parses the JSON: says nothing more',
      undefined,
      true,
      false,
    ],
    [
      "under yarn 4, which sets npm's variables but prints no such lines: says nothing more",
      undefined,
      false,
      false,
      'yarn/4.12.0 npm/? node/v26.15.1 linux x64',
    ],
  ] as const) {
    it(`keeps stdout to the JSON with --json ${what}`, async () => {
      fakeDataApi([page([entry(1, 'a')])]);
      startedByNpm('deliveries');
      // The case's own values are set after startedByNpm, so they stand whatever that call puts in
      // the environment.
      if (loglevel) process.env.npm_config_loglevel = loglevel;
      if (runner) process.env.npm_config_user_agent = runner;
      // Calls run directly, as deliveriesRun has no way to pass the terminal option.
      const result = await run(['--json'], { command: deliveries, terminal });

      assert.equal(result.code, 0);
      assert.equal(JSON.parse(result.stdout).length, 1);
      assert.equal(
        result.stderr,
        warns
          ? 'Warning: npm run printed lines of its own on stdout ahead of the JSON, which no JSON reader takes: add -s, as npm run -s deliveries -- --json.\n'
          : '',
      );
    });
  }

  it("writes a label's bidirectional marks as JSON's escapes, the same text to a program", async () => {
    // U+202E makes the text after it display from right to left, so this label would look like
    // releaseexe.jpg on a screen that obeys the mark.
    const label = 'release\u202egpj.exe';
    fakeDataApi([page([entry(1, label)])]);
    const result = await deliveriesRun(['--json']);

    assert.equal(result.code, 0);
    // The doubled backslash looks for the six characters of the escape itself in the output; the
    // next check shows that parsing turns them back into the one mark.
    assert.ok(result.stdout.includes('"release\\u202egpj.exe"'));
    assert.equal(JSON.parse(result.stdout)[0].analyticsLabel, label);
  });

  it('says that the data could not be read when the sign-in fails, never that nothing was sent', async () => {
    // The second list holds the answers of the sign-in service. The data page is there to be
    // served, so it is the refused sign-in alone that keeps the command from asking for it.
    const received = fakeDataApi(
      [page([entry(1, 'x')])],
      [oauthRefused('invalid_grant', 'Invalid JWT Signature.')],
    );
    const result = await deliveriesRun();

    assert.equal(result.code, 1);
    assert.match(
      result.stderr,
      /^Google's sign-in service refused the key \(400, invalid_grant: Invalid JWT Signature\.\): .* The delivery data could not be read\.\n$/,
    );
    assert.doesNotMatch(result.stderr, /Nothing was sent/);
    // Sign-in requests are not among those received, so zero means that no read of the delivery
    // data was tried without a token.
    assert.equal(received.length, 0);
  });

  it('prints its usage, settings and exit codes for --help and -h alike', async () => {
    const result = await deliveriesRun(['--help']);
    assert.equal(result.code, 0);
    assert.match(result.stdout, /^Usage: npm run deliveries/);
    for (const named of [
      'GOOGLE_APPLICATION_CREDENTIALS',
      'GOOGLE_SERVICES_JSON',
      'HTTPS_PROXY, https_proxy',
      'NO_PROXY, no_proxy',
      'Examples:\n  npm run deliveries -- --label',
      'Exit codes: 0 listed (even nothing); 1 a service failed; 2 refused before any request.',
    ]) {
      assert.ok(result.stdout.includes(named), named);
    }
    // Compares the whole result, so the exit code and stderr have to match as well as the text.
    assert.deepEqual(await deliveriesRun(['-h']), result);
  });

  // The words in brackets depend on the body: a JSON error gives its status, such as UNAVAILABLE,
  // while a front-end page has none and the HTTP status is put in words, such as bad gateway for
  // 502.
  for (const [status, reply, said] of [
    [503, googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.'), 'UNAVAILABLE'],
    [500, googleError(500, 'INTERNAL', 'Internal error encountered.'), 'INTERNAL'],
    [502, frontEndPage(502), 'bad gateway'],
    [504, googleError(504, 'DEADLINE_EXCEEDED', 'Deadline exceeded.'), 'DEADLINE_EXCEEDED'],
    [408, frontEndPage(408), 'request timeout'],
    [429, googleError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.'), 'RESOURCE_EXHAUSTED'],
  ] as const) {
    it(`tries a read again after a ${status}, saying so, then lists`, async () => {
      const received = fakeDataApi([reply, page([entry(1, 'launch')])]);
      const result = await deliveriesRun();

      assert.equal(result.code, 0);
      assert.equal(received.length, 2);
      // waits is shared through the import, so this exact match needs it empty when the test
      // starts. One wait of 1000 ms is the 1 s that the message announces.
      assert.deepEqual(waits, [1000]);
      assert.equal(
        result.stderr,
        `The FCM Data API answered ${status} (${said}); trying again in 1 s, attempt 2 of 5\n`,
      );
      assert.equal(rows(result.stdout).length, 1);
    });
  }

  it('stops at a page token it was given before, saying so', async () => {
    // The repeat is not of the token just before it: page-2, page-3, page-2. Comparing each token
    // only with the last one would miss this loop, so the command has to remember all those it was
    // given.
    const received = fakeDataApi([
      page([entry(1, 'a')], 'page-2'),
      page([entry(2, 'b')], 'page-3'),
      page([entry(3, 'c')], 'page-2'),
    ]);
    const result = await deliveriesRun();

    assert.equal(result.code, 1);
    assert.equal(received.length, 3);
    assert.equal(
      result.stderr,
      'The FCM Data API gave the same page token twice, after 3 pages: it would go round for good, so the command stopped. Try again later.\n',
    );
    // The three pages already read are not printed, so a partial list cannot pass for a full one.
    assert.equal(result.stdout, '');
  });

  it('stops after 100 pages, saying so', async () => {
    let next = 0;
    // Every page has a new token, page-1 to page-101, so the check for repeated tokens never fires
    // and only the limit can stop the run. The 101st reply is there so that a request too many
    // would be answered and counted.
    const received = fakeDataApi(
      Array.from({ length: 101 }, () => page([entry(1, 'a')], `page-${(next += 1)}`)),
    );
    const result = await deliveriesRun();

    assert.equal(result.code, 1);
    assert.equal(received.length, 100);
    assert.match(result.stderr, /^The FCM Data API had more than 100 pages of delivery data/);
  });

  // In JavaScript typeof gives 'object' for null and for arrays too, so a plain typeof check would
  // let the [] page and the null entry through. A string body stands for the raw text of the
  // answer, an object for its JSON.
  for (const [what, body, says] of [
    ['a page that is not an object', '[]', 'a page that is not a JSON object'],
    ['a page that is not JSON', '<html></html>', 'a page that is not JSON'],
    [
      'androidDeliveryData that is text',
      { androidDeliveryData: 'none' },
      'androidDeliveryData that is not a list',
    ],
    [
      'androidDeliveryData that is an object',
      { androidDeliveryData: { entry: 1 } },
      'androidDeliveryData that is not a list',
    ],
    ['a null entry', { androidDeliveryData: [null] }, 'an entry that is not a JSON object'],
    [
      'a nextPageToken that is a number',
      { androidDeliveryData: [], nextPageToken: 2 },
      'a nextPageToken that is not text',
    ],
    [
      'an entry that is a number',
      { androidDeliveryData: [7] },
      'an entry that is not a JSON object',
    ],
  ] as const) {
    it(`names what is wrong with ${what}, exit 1, and no stack trace`, async () => {
      fakeDataApi([[200, body as object | string]]);
      const result = await deliveriesRun();

      assert.equal(result.code, 1);
      // Matching stderr in full is what rules out a stack trace: any further line would fail it.
      assert.equal(
        result.stderr,
        `The FCM Data API answered with ${says}, not the delivery data it documents: nothing could be read.\n`,
      );
    });
  }

  it("keeps an entry's escape sequences off the terminal, in the table and in JSON", async () => {
    fakeDataApi([
      page([
        entry(1, 'evil\u001b]0;owned\u0007\u001b[2J', { accepted: '12\u001b[2J' }),
        entry(2, 'launch', { accepted: '\u001b[2J12' }),
      ]),
    ]);
    for (const args of [[], ['--json']]) {
      const result = await deliveriesRun(args);
      assert.equal(result.code, 0);
      // The lookahead spares the newline, the one control character that the output needs; any
      // other, such as ESC or BEL, fails the test.
      assert.doesNotMatch(result.stdout + result.stderr, /(?!\n)\p{Cc}/u);
    }
  });

  // The link names the project by its number, while the sentence around it uses PROJECT_ID.
  const activationUrl =
    'https://console.developers.google.com/apis/api/fcmdata.googleapis.com/overview?project=123456789012';
  for (const { what, reply, says } of [
    {
      what: 'an API that is not enabled: the link to enable it',
      reply: serviceDisabled('fcmdata.googleapis.com', 'Firebase Cloud Messaging Data API'),
      says: `The FCM Data API is not enabled for project ${PROJECT_ID}: enable it at ${activationUrl}, wait a few minutes, and try again.`,
    },
    {
      what: 'a key without the permission: what it lacks',
      reply: permissionDenied('cloudmessaging.deliveryData.list'),
      says: `The key's service account announcer@${PROJECT_ID}.iam.gserviceaccount.com may not read the delivery data of project ${PROJECT_ID}: it lacks the permission cloudmessaging.deliveryData.list (The FCM Data API answered 403 PERMISSION_DENIED). Give it a role that has it, in the Google Cloud console under IAM.`,
    },
    {
      what: 'credentials it rejects (401)',
      reply: googleError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      ),
      says: `The FCM Data API answered 401 (UNAUTHENTICATED: Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.): it rejected the credentials of the key's service account announcer@${PROJECT_ID}.iam.gserviceaccount.com; the key ${keyFile} may have been revoked or deleted; make a new one (Project settings, Service accounts).`,
    },
    {
      what: 'an app it does not know (404)',
      reply: googleError(404, 'NOT_FOUND', 'Requested entity was not found.'),
      says: `The FCM Data API answered 404 (NOT_FOUND: Requested entity was not found.): check that google-services.json is the app's, in project ${PROJECT_ID}.`,
    },
  ]) {
    it(`fails on ${what}, exit 1`, async () => {
      const received = fakeDataApi([reply]);
      const result = await deliveriesRun();

      assert.equal(result.code, 1);
      assert.equal(result.stderr, `${says}\n`);
      assert.equal(result.stdout, '');
      // One request only: unlike the 5xx, 408 and 429 answers above, these are not tried again,
      // since waiting a second would not change the outcome.
      assert.equal(received.length, 1);
    });
  }

  for (const { what, args = [], arrange, skip, says } of [
    { what: '--days 0', args: ['--days', '0'], says: /^--days takes a whole number from 1 to 90/ },
    { what: '--days 91', args: ['--days', '91'], says: /^--days takes a whole number/ },
    { what: '--days 2.5', args: ['--days', '2.5'], says: /^--days takes a whole number/ },
    { what: 'a label FCM would not take', args: ['--label', 'a b'], says: /is not one FCM takes/ },
    {
      what: 'a --json that `npm run` kept for itself, given before its --',
      // The second argument names the option that npm kept. The command's own arguments stay
      // empty, so it can only learn of --json from npm's environment variable.
      arrange: () => startedByNpm('deliveries', 'json'),
      says: /^npm took --json as its own \(npm_config_json\), so the command never got it/,
    },
    {
      what: "an app's Firebase file without the app",
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = writeFile('no-client.json', {
          project_info: { project_id: PROJECT_ID },
          client: [],
        });
      },
      says: /no-client\.json has no Android app com\.velmo\.reminder with an app ID/,
    },
    ...['1:123456789012:android:ab/../../other', 'other/../1:123456789012:android:ab'].map(
      (appId) => ({
        what: `an app ID not of Firebase's shape, which would change the request's path: ${appId}`,
        arrange: () => {
          const file = appFirebaseFile(PROJECT_ID);
          file.client[1].client_info.mobilesdk_app_id = appId;
          process.env.GOOGLE_SERVICES_JSON = writeFile('odd-app-id.json', file);
        },
        says: /odd-app-id\.json has no Android app com\.velmo\.reminder with an app ID/,
      }),
    ),
    {
      what: "no app's Firebase file, which names the Android app whose data is kept",
      // Without the variable the command turns to the google-services.json at the project's root.
      // Where that file exists there is nothing to refuse, so the test is skipped.
      arrange: () => delete process.env.GOOGLE_SERVICES_JSON,
      skip:
        existsSync(path.resolve(import.meta.dirname, '../../google-services.json')) &&
        'the project has a google-services.json of its own',
      says: /^No google-services\.json in the project and GOOGLE_SERVICES_JSON is not set: the delivery data is kept per Android app, and the app's Firebase file names it\.$/,
    },
    {
      what: "a setting of the app's Firebase file left empty, as a pipeline's expression for a value it lacks leaves it",
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = '';
      },
      skip:
        existsSync(path.resolve(import.meta.dirname, '../../google-services.json')) &&
        'the project has a google-services.json of its own',
      says: /^No google-services\.json in the project and GOOGLE_SERVICES_JSON is empty: the delivery data/,
    },
  ] as {
    what: string;
    /**
     * Left out, it becomes an empty list in the loop's destructuring, which is the command run
     * with no options.
     */
    args?: string[];
    arrange?: () => void;
    /**
     * existsSync(...) && text gives false when the file is absent, and the test runs; otherwise it
     * gives the text, which node:test reports as the reason for skipping.
     */
    skip?: string | false;
    says: RegExp;
  }[]) {
    it(`refuses ${what}, exit 2, before any request`, { skip }, async () => {
      arrange?.();
      // A good page stands ready, so a command that failed to refuse would get its data, exit 0
      // and leave a request in received.
      const received = fakeDataApi([page([entry(1, 'x')])]);
      const result = await deliveriesRun(args);

      assert.equal(result.code, 2);
      // Only the last line of stderr is matched, so lines printed ahead of the refusal would not
      // fail the test.
      assert.match(lastLine(result.stderr), says);
      assert.equal(received.length, 0);
    });
  }
});
