/*
 * Runs the publisher's send command, and in a few tests its deliveries command, against faked
 * Google endpoints, and checks how each kind of Application Default Credentials signs in, what
 * reaches FCM and what the user is told on failure. A test writes a credentials file, sets or
 * deletes environment variables, installs fakes, calls run, then compares the exit code, stderr
 * and the recorded requests. The environment and nock's interceptors belong to the whole process,
 * so both must be arranged before run. The faked endpoints hand out different tokens, so the
 * bearer FCM receives tells which route the sign-in took. Success exits 0, credentials refused
 * before any request exit 2, and a failure at a service exits 1.
 */
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, it, mock } from 'node:test';

import nock from 'nock';

import { deliveries } from '../../publisher/commands/deliveries.mts';
import {
  answer,
  appFirebaseFile,
  DELIVERY_DATA_PATH,
  FCM_SEND_PATH,
  folder,
  PRIVATE_KEY,
  PROJECT_ID,
  serviceAccountKey,
  writeFile,
  type Received,
  type Reply,
} from './fakeGoogle.mts';
import {
  fcmAccepted,
  fcmRefused,
  googleError,
  iamToken,
  metadataToken,
  oauthRefused,
  oauthToken,
  permissionDenied,
  scopeInsufficient,
  serviceDisabled,
  stsRefused,
  stsToken,
  userProjectDenied,
  workforceToken,
} from './googleAnswers.mts';
import { gcloudFolderUnseen, keyFile, lastLine, run } from './harness.mts';

/**
 * The accepting reply is fakeSignIn's default, and tests that build their own fakes use it where
 * FCM would accept a send, so that a message wrongly let through shows up as a recorded request.
 */
const SENT = fcmAccepted(PROJECT_ID);
/**
 * Arguments for a send. The tests that run the deliveries command pass an empty list in their
 * place.
 */
const SEND = ['--title', 'Velmo 2.1 is out', '--yes'];
/**
 * The refusal tests expect this same address for a service-account key, so the key fixture's
 * client_email has to match it.
 */
const ACCOUNT = `announcer@${PROJECT_ID}.iam.gserviceaccount.com`;
/**
 * The dash stands where a project ID could: IAM finds the account by its address alone. The fake
 * answers on this exact path, so a request for another account would not be counted as IAM's.
 */
const IAM_PATH = `/v1/projects/-/serviceAccounts/${ACCOUNT}:generateAccessToken`;
/**
 * Refusal tests derive bad addresses from this one by replacing the announcer@ part or the host
 * name. Keep both in the text: replace leaves a string unchanged when it finds nothing, and those
 * tests would then run with a good address.
 */
const IMPERSONATION_URL = `https://iamcredentials.googleapis.com${IAM_PATH}`;

/**
 * Base for many variants made by spreading it and overriding a field. The digits that open
 * client_id, 764086051850, are the project number that the test without a quota project expects in
 * the advice, so the two must change together.
 */
const gcloudUser = {
  type: 'authorized_user',
  client_id: '764086051850-fake.apps.googleusercontent.com',
  client_secret: 'fake-client-secret',
  refresh_token: '1//fake-refresh-token',
  // The project billed for the calls: not the app's, and it need not be.
  quota_project_id: 'velmo-billing',
};

/**
 * Takes two steps: the source user's refresh token buys a token at oauth2.googleapis.com, and that
 * token buys the service account's at IAM. The quota project sits inside the source, and the tests
 * expect it not to reach FCM as a billing header.
 */
const impersonated = {
  type: 'impersonated_service_account',
  service_account_impersonation_url: IMPERSONATION_URL,
  source_credentials: gcloudUser,
  delegates: [],
};

// What gcloud auth application-default login --login-config writes for a workforce identity.
const workforceUser = {
  type: 'external_account_authorized_user',
  audience: '//iam.googleapis.com/locations/global/workforcePools/velmo/providers/sso',
  client_id: 'workforce-client',
  client_secret: 'fake-workforce-secret',
  refresh_token: 'fake-workforce-refresh-token',
  token_url: 'https://sts.googleapis.com/v1/oauthtoken',
  token_info_url: 'https://sts.googleapis.com/v1/introspect',
  revoke_url: 'https://sts.googleapis.com/v1/revoke',
  quota_project_id: 'velmo-billing',
};

/**
 * Written once, when the module loads, and read by the federated tests that keep this source. The
 * exchange test expects this exact text back as subject_token, so change both together.
 */
const subjectTokenFile = writeFile('github-oidc-token', 'eyJhbGciOiJSUzI1NiJ9.fake.oidc');
/**
 * Signs in by way of STS and then IAM: the file's text is exchanged for a federated token, which
 * asks IAM for the service account's. With service_account_impersonation_url set to undefined the
 * second step falls away and the identity acts for itself.
 */
const federated = {
  type: 'external_account',
  audience:
    '//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/github/providers/velmo',
  subject_token_type: 'urn:ietf:params:oauth:token-type:jwt',
  token_url: 'https://sts.googleapis.com/v1/token',
  service_account_impersonation_url: IMPERSONATION_URL,
  credential_source: { file: subjectTokenFile },
};

/** Fakes every endpoint a sign-in may use, and FCM; returns what each received. */
function fakeSignIn(fcmReply = SENT) {
  // Interceptors are global to the process, so those an earlier test left unused go first, or a
  // stale reply could answer here. A test that needs one more endpoint must therefore add it after
  // calling this function, as the delivery data test does.
  nock.cleanAll();
  return {
    token: answer('https://oauth2.googleapis.com', '/token', [oauthToken('ya29.user')]),
    iam: answer('https://iamcredentials.googleapis.com', IAM_PATH, [iamToken('ya29.impersonated')]),
    sts: answer('https://sts.googleapis.com', '/v1/token', [stsToken('ya29.federated')]),
    workforce: answer('https://sts.googleapis.com', '/v1/oauthtoken', [
      workforceToken('ya29.workforce'),
    ]),
    metadata: answer(
      'http://169.254.169.254',
      '/computeMetadata/v1/instance/service-accounts/default/token',
      [metadataToken('ya29.machine')],
      'GET',
    ),
    fcm: answer('https://fcm.googleapis.com', FCM_SEND_PATH, [fcmReply]),
  };
}

/**
 * Turns the recorded requests into numbers, such as { token: 1, iam: 0, fcm: 1 }. The arrays fill
 * while the command runs, so call this after run when the result is to show what the command did.
 */
const counts = (fakes: Record<string, Received[]>) =>
  Object.fromEntries(Object.entries(fakes).map(([name, received]) => [name, received.length]));

/** A folder of gcloud's own, holding its application-default credentials. */
function gcloudFolder(name: string, credentials: object): string {
  // The result is the full path for CLOUDSDK_CONFIG, while writeFile below gets the path relative
  // to the shared folder, hence name is joined twice in different ways.
  const gcloud = path.join(folder, name);
  // With recursive set, a folder that is already there is no error, so a name can be used again.
  mkdirSync(gcloud, { recursive: true });
  // The file name is the fixed one that sign-in looks for in gcloud's configuration folder; under
  // another name the credentials would not be found.
  writeFile(path.join(name, 'application_default_credentials.json'), credentials);
  return gcloud;
}

describe('signing in as Application Default Credentials do', () => {
  // One row for each way to sign in. The counts are compared as a whole object, so a row must list
  // all six fakes, zeros included. Leaving billed out is a claim too: the request to FCM must then
  // carry no x-goog-user-project header.
  const ways: {
    what: string;
    arrange: () => void;
    bearer: string;
    requests: Record<string, number>;
    billed?: string;
  }[] = [
    {
      what: 'a service-account key that GOOGLE_APPLICATION_CREDENTIALS names',
      // The environment is changed inside a function that the test calls, not while the table is
      // built; otherwise the last row's settings would be in force for all the tests.
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('sa.json', serviceAccountKey);
      },
      bearer: 'ya29.user',
      requests: { token: 1, iam: 0, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
    },
    {
      // As Windows PowerShell's Set-Content -Encoding utf8 writes a secret to a file.
      what: 'a key file that starts with a UTF-8 byte-order mark',
      arrange: () => {
        // JSON.parse rejects text that opens with U+FEFF, so this row passes only if the mark is
        // taken off before parsing.
        const marked = `\ufeff${JSON.stringify(serviceAccountKey)}`;
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('sa-bom.json', marked);
      },
      bearer: 'ya29.user',
      requests: { token: 1, iam: 0, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
    },
    {
      // As Windows PowerShell 5.1 writes a secret to a file with > or Out-File.
      what: 'a key file in UTF-16, with its byte-order mark',
      arrange: () => {
        // Encoding as utf16le turns the mark into the bytes FF FE and gives each ASCII character
        // two bytes, so reading the file as UTF-8 would yield no JSON. A Buffer is handed over so
        // that these bytes are what the file holds; the closing line break must be tolerated as
        // well.
        const wide = Buffer.from(`\ufeff${JSON.stringify(serviceAccountKey)}\r\n`, 'utf16le');
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('sa-utf16.json', wide);
      },
      bearer: 'ya29.user',
      requests: { token: 1, iam: 0, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
    },
    {
      what: "gcloud's user credentials that the setting names, billed to their quota project",
      arrange: () => {
        // The token endpoint is the one a key uses too, so the bearer is the same as in the rows
        // above; what sets a user apart here is the billing header.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', gcloudUser);
      },
      bearer: 'ya29.user',
      requests: { token: 1, iam: 0, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
      billed: 'velmo-billing',
    },
    {
      what: 'user credentials billed to the project GOOGLE_CLOUD_QUOTA_PROJECT names, over their own',
      arrange: () => {
        // The file still names velmo-billing. Both sources are present, so the header
        // velmo-other-billing proves which one wins.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', gcloudUser);
        process.env.GOOGLE_CLOUD_QUOTA_PROJECT = 'velmo-other-billing';
      },
      bearer: 'ya29.user',
      requests: { token: 1, iam: 0, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
      billed: 'velmo-other-billing',
    },
    {
      what: 'user credentials whose quota project is given by its number',
      arrange: () => {
        // A project number is a valid value as it stands: the header must carry 987654321098
        // unchanged, not an ID looked up for it.
        const byNumber = { ...gcloudUser, quota_project_id: '987654321098' };
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', byNumber);
      },
      bearer: 'ya29.user',
      requests: { token: 1, iam: 0, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
      billed: '987654321098',
    },
    {
      what: "gcloud's own file, with no setting",
      arrange: () => {
        // The variable must be deleted, since a file it names comes before gcloud's own. Assigning
        // undefined would not do: process.env turns values into strings, which would leave a path
        // called "undefined".
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        process.env.CLOUDSDK_CONFIG = gcloudFolder('gcloud-user', gcloudUser);
      },
      bearer: 'ya29.user',
      requests: { token: 1, iam: 0, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
      billed: 'velmo-billing',
    },
    {
      what: 'an impersonated service account, from gcloud --impersonate-service-account',
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        // The counts show the chain: one call to the token endpoint for the source user, then one
        // to IAM. FCM must see IAM's token, not the user's.
        process.env.CLOUDSDK_CONFIG = gcloudFolder('gcloud-impersonated', impersonated);
      },
      bearer: 'ya29.impersonated',
      requests: { token: 1, iam: 1, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
    },
    {
      what: 'Workload Identity Federation, as a pipeline has it',
      arrange: () => {
        // No OAuth token call happens here. STS takes the subject token from the file and IAM
        // takes the STS token, so sts and iam are 1 while token stays 0.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('federated.json', federated);
      },
      bearer: 'ya29.impersonated',
      requests: { token: 0, iam: 1, sts: 1, workforce: 0, metadata: 0, fcm: 1 },
    },
    {
      what: 'a workforce identity signed in with gcloud, billed to its quota project',
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        // A workforce refresh token goes to STS's /v1/oauthtoken, not to /v1/token where subject
        // tokens are exchanged. The two have fakes of their own, so a mix-up shows in the counts.
        process.env.CLOUDSDK_CONFIG = gcloudFolder('gcloud-workforce', workforceUser);
      },
      bearer: 'ya29.workforce',
      requests: { token: 0, iam: 0, sts: 0, workforce: 1, metadata: 0, fcm: 1 },
      billed: 'velmo-billing',
    },
    {
      what: 'a workforce identity whose file names no token_url: STS, where gcloud would send it',
      arrange: () => {
        // Destructuring leaves the field out of the copy altogether. The expected counts equal
        // those of the row above, so the default address has to be the same one gcloud writes.
        const { token_url: _, ...withoutTokenUrl } = workforceUser;
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('workforce.json', withoutTokenUrl);
      },
      bearer: 'ya29.workforce',
      requests: { token: 0, iam: 0, sts: 0, workforce: 1, metadata: 0, fcm: 1 },
      billed: 'velmo-billing',
    },
    {
      what: 'an impersonation whose source is a workforce identity',
      arrange: () => {
        // The source decides the first step and IAM the second: workforce 1 and iam 1. As with a
        // gcloud user as source, the source's quota project is not billed.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('workforce-impersonating.json', {
          ...impersonated,
          source_credentials: workforceUser,
        });
      },
      bearer: 'ya29.impersonated',
      requests: { token: 0, iam: 1, sts: 0, workforce: 1, metadata: 0, fcm: 1 },
    },
    {
      what: 'an impersonation whose source is a service-account key',
      arrange: () => {
        // The key signs in at the token endpoint for the source token, so the counts match those
        // of an impersonation with a gcloud user as its source.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('key-impersonating.json', {
          ...impersonated,
          source_credentials: serviceAccountKey,
        });
      },
      bearer: 'ya29.impersonated',
      requests: { token: 1, iam: 1, sts: 0, workforce: 0, metadata: 0, fcm: 1 },
    },
    {
      what: 'the metadata server of a Google Cloud machine, with no file at all',
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        // This setting says that a metadata server is there, so the one metadata request counted
        // is the one for the token.
        process.env.METADATA_SERVER_DETECTION = 'assume-present';
      },
      bearer: 'ya29.machine',
      requests: { token: 0, iam: 0, sts: 0, workforce: 0, metadata: 1, fcm: 1 },
    },
    {
      what: "the metadata server, where gcloud's folder cannot be looked into, as a container run as another user than its HOME's has it",
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        // A folder that cannot be looked into must count as one without credentials: the sign-in
        // goes on to the metadata server, and the shared check that stderr is empty means that it
        // does so without a warning.
        gcloudFolderUnseen();
        process.env.METADATA_SERVER_DETECTION = 'assume-present';
      },
      bearer: 'ya29.machine',
      requests: { token: 0, iam: 0, sts: 0, workforce: 0, metadata: 1, fcm: 1 },
    },
    {
      what: 'the metadata server of a Compute Engine machine on Windows, told by its MAC address',
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        // Without the setting of the rows above, the command has to find out by itself that it
        // runs on Google Cloud.
        delete process.env.METADATA_SERVER_DETECTION;
        mock.property(process, 'platform', 'win32');
        // As Node lists a Compute Engine VM's interface: Google's 42:01, then its address.
        mock.method(os, 'networkInterfaces', () => ({
          lo: [
            {
              address: '127.0.0.1',
              netmask: '255.0.0.0',
              family: 'IPv4',
              mac: '00:00:00:00:00:00',
              internal: true,
              cidr: '127.0.0.1/8',
            },
          ],
          ens4: [
            {
              address: '10.128.0.2',
              netmask: '255.255.255.255',
              family: 'IPv4',
              mac: '42:01:0a:80:00:02',
              internal: false,
              cidr: '10.128.0.2/32',
            },
          ],
        }));
        // mock.method changes the property on the os object, but modules that import
        // networkInterfaces by name hold a separate ES binding. This call copies the replacement
        // into those bindings, so it has to come after the mock.
        syncBuiltinESMExports();
      },
      bearer: 'ya29.machine',
      requests: { token: 0, iam: 0, sts: 0, workforce: 0, metadata: 1, fcm: 1 },
    },
    // Cloud Run's services, jobs and worker pools, Cloud Functions, and App Engine.
    ...['K_SERVICE', 'CLOUD_RUN_JOB', 'CLOUD_RUN_WORKER_POOL', 'FUNCTION_NAME', 'GAE_SERVICE'].map(
      (marker) => ({
        what: `the metadata server of Google's serverless platforms, told by ${marker}`,
        arrange: () => {
          delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
          delete process.env.METADATA_SERVER_DETECTION;
          // The marker alone has to be enough: the explicit detection setting is deleted, and each
          // of the five names gets a test of its own.
          process.env[marker] = 'announcer';
        },
        bearer: 'ya29.machine',
        requests: { token: 0, iam: 0, sts: 0, workforce: 0, metadata: 1, fcm: 1 },
      }),
    ),
  ];

  for (const { what, arrange, bearer, requests, billed } of ways) {
    it(`with ${what}`, async () => {
      // Runs before the fakes and the command, as the credentials and settings are read from the
      // environment during run.
      arrange();
      const fakes = fakeSignIn();
      // Lists what keeps the event loop alive and keeps the timers. The test runner may hold some
      // of its own, so the count before the run is the baseline, not zero.
      const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout');
      const before = timers().length;
      const result = await run(SEND);

      // Passing stderr as the assertion's message puts the command's own explanation into the test
      // report when the exit code is wrong.
      assert.equal(result.code, 0, result.stderr);
      // Its entry ends the process once the output is out; a timer left here would be a leak.
      assert.equal(timers().length, before, 'a timer outlived the command');
      // A successful sign-in must also be silent: a stray warning about the credentials would fail
      // here even though the message went out.
      assert.equal(result.stderr, '');
      // Compares the zeros as well, so a sign-in that reached FCM by a detour, or asked an
      // endpoint twice, fails although its bearer is right.
      assert.deepEqual(counts(fakes), requests);
      const [sent] = fakes.fcm;
      assert.equal(sent.authorization, `Bearer ${bearer}`);
      // A header that is absent reads as null, not undefined, so an omitted billed is turned into
      // null before the comparison.
      assert.equal(sent.headers.get('x-goog-user-project'), billed ?? null);
      // The project is the app's, whoever is billed.
      assert.equal(new URL(sent.url).pathname, FCM_SEND_PATH);
    });
  }

  // google-github-actions/auth writes its file with mode 640; gcloud writes its own with 600.
  const workforce = {
    ...federated,
    audience: '//iam.googleapis.com/locations/global/workforcePools/velmo/providers/sso',
    client_id: 'workforce-client',
    client_secret: 'fake-workforce-secret',
  };
  // Mode 0o640 lets the group read and 0o644 lets everyone read. The first row holds just
  // addresses and a path to the token, so 640 draws no warning; the last has the same mode but a
  // client_secret, and does. The warning thus depends on the contents as well as on the mode.
  for (const [what, credentials, mode, warning] of [
    ['a federated pipeline, as its step writes the file', federated, 0o640, undefined],
    [
      'an impersonation whose source holds a refresh token',
      impersonated,
      0o644,
      'credentials file',
    ],
    ["a workforce pool's file with its client's secret", workforce, 0o640, 'credentials file'],
  ] as const) {
    it(`warns of a file that others can read only where it holds what outlasts the run: ${what}`, async () => {
      // The mode is part of the case, so it goes to writeFile with the contents; the other tests
      // leave it to writeFile's default.
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('readable.json', credentials, mode);
      fakeSignIn();
      const result = await run(SEND);

      // The warning does not stop the send: the exit code stays 0 even where others can read the
      // file.
      assert.equal(result.code, 0, result.stderr);
      // The whole of stderr is compared, so the warning must come once, name the path as the
      // variable gives it, and be the only line.
      assert.equal(
        result.stderr,
        warning === undefined
          ? ''
          : `Warning: other users of this machine can read the ${warning} ${process.env.GOOGLE_APPLICATION_CREDENTIALS}; chmod 600 it.\n`,
      );
    });
  }

  // Takes the assertion apart by hand and checks its signature with node:crypto, so the expected
  // values rest on the token format and not on the code that made it.
  it("signs a key's assertion as Google's token endpoint checks it, with no library", async () => {
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('sa.json', serviceAccountKey);
    const fakes = fakeSignIn();
    // The issue time is in whole seconds, so both bounds are rounded down alike. If the run spans
    // 100.9 to 101.2, before is 100 and after is 101, and an iat of either passes.
    const before = Math.floor(Date.now() / 1000);
    assert.equal((await run(SEND)).code, 0);
    const after = Math.floor(Date.now() / 1000);

    // The token request is a form, kept as its raw text, hence the cast before parsing.
    const form = new URLSearchParams(fakes.token[0].body as string);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    // A signed JWT is three base64url parts joined by dots: header, claims and signature.
    const [header, claims, signature] = form.get('assertion')!.split('.');
    const decoded = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    // The key's ID must be in the header: it tells Google which of the account's public keys to
    // check the signature with.
    assert.deepEqual(decoded(header), { alg: 'RS256', typ: 'JWT', kid: 'fake-key-id' });
    // The two times change from run to run, so they are split off and checked below by range; what
    // remains can be compared exactly, which also rules out extra claims.
    const { iat, exp, ...rest } = decoded(claims);
    assert.deepEqual(rest, {
      iss: serviceAccountKey.client_email,
      scope: 'https://www.googleapis.com/auth/cloud-platform',
      aud: 'https://oauth2.googleapis.com/token',
    });
    assert.ok(iat >= before && iat <= after, 'issued now');
    // One hour is the longest life that Google accepts for such an assertion, so a larger
    // difference would have the sign-in refused.
    assert.equal(exp, iat + 3600);
    // The signature covers the encoded header and claims as sent, joined by their dot. Decoding
    // and encoding them again could change the bytes and spoil the check. createPublicKey derives
    // the public half from the private PEM.
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        createPublicKey(PRIVATE_KEY),
        Buffer.from(signature, 'base64url'),
      ),
      "signed with the key's private key",
    );
  });

  // A null in authorization or options means that the header or the form field must be absent. The
  // third row settles the order: with a client of its own the exchange sends Basic authorization
  // and drops userProject, even though the file names both.
  for (const { what, extra, authorization, options } of [
    {
      what: "with the pool's own client, signed in with its secret",
      extra: { client_id: 'velmo-pool-client', client_secret: 'fake-pool-secret' },
      authorization: `Basic ${Buffer.from('velmo-pool-client:fake-pool-secret').toString('base64')}`,
      options: null,
    },
    {
      what: 'for a workforce pool, naming the project its user works in',
      extra: { workforce_pool_user_project: 'velmo-billing' },
      authorization: null,
      options: JSON.stringify({ userProject: 'velmo-billing' }),
    },
    {
      what: 'for a workforce pool with its own client, which then needs no project',
      extra: {
        client_id: 'velmo-pool-client',
        client_secret: 'fake-pool-secret',
        workforce_pool_user_project: 'velmo-billing',
      },
      authorization: `Basic ${Buffer.from('velmo-pool-client:fake-pool-secret').toString('base64')}`,
      options: null,
    },
  ] as {
    what: string;
    /**
     * The rows carry different extra fields, so the cast gives them one common shape; without it
     * extra.workforce_pool_user_project below would not type-check so simply.
     */
    extra: Record<string, string>;
    authorization: string | null;
    options: string | null;
  }[]) {
    it(`exchanges the subject token ${what}`, async () => {
      // Later spreads win, so extra adds to the base file. A user project belongs to workforce
      // pools, whose audience has no project in it, so those rows also swap the workload pool's
      // audience for a workforce one.
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('federated.json', {
        ...federated,
        ...extra,
        ...(extra.workforce_pool_user_project
          ? { audience: '//iam.googleapis.com/locations/global/workforcePools/velmo/providers/idp' }
          : {}),
      });
      const fakes = fakeSignIn();
      assert.equal((await run(SEND)).code, 0);

      // Basic authorization carries id:secret in base64. Without a client there is nothing to
      // send, and the record then holds null.
      assert.equal(fakes.sts[0].authorization, authorization);
      // The user project travels as JSON text inside one form field, so it is compared as a
      // string: {"userProject":"velmo-billing"}.
      assert.equal(new URLSearchParams(fakes.sts[0].body as string).get('options'), options);
    });
  }

  // The first row has no lifetime in its file and expects the default of 3600s. The second turns
  // token_lifetime_seconds, the number 600, into the string 600s, and expects no delegates field
  // at all.
  for (const { what, credentials, body } of [
    {
      what: 'through the delegates the file names',
      credentials: {
        ...impersonated,
        delegates: [`projects/-/serviceAccounts/hop@${PROJECT_ID}.iam.gserviceaccount.com`],
      },
      body: {
        scope: ['https://www.googleapis.com/auth/cloud-platform'],
        lifetime: '3600s',
        delegates: [`projects/-/serviceAccounts/hop@${PROJECT_ID}.iam.gserviceaccount.com`],
      },
    },
    {
      what: 'for the lifetime a federation file asks',
      credentials: { ...federated, service_account_impersonation: { token_lifetime_seconds: 600 } },
      body: { scope: ['https://www.googleapis.com/auth/cloud-platform'], lifetime: '600s' },
    },
  ]) {
    it(`asks IAM for the service account's token ${what}`, async () => {
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('impersonating.json', credentials);
      const fakes = fakeSignIn();
      const result = await run(SEND);

      assert.equal(result.code, 0, result.stderr);
      // IAM takes JSON, so the recorded body is already an object, unlike the form bodies that
      // other tests parse from text. The exact comparison keeps unexpected fields out.
      assert.deepEqual(fakes.iam[0].body, body);
    });
  }

  it('subject token and audience go to the token exchange as the pool expects', async () => {
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('federated.json', federated);
    const fakes = fakeSignIn();
    await run(SEND);

    // Parsing as a form undoes the URL encoding, so the slashes and colons of the audience can be
    // compared with the file's own text.
    const exchange = new URLSearchParams(fakes.sts[0].body as string);
    assert.equal(exchange.get('subject_token'), 'eyJhbGciOiJSUzI1NiJ9.fake.oidc');
    assert.equal(exchange.get('audience'), federated.audience);
    // Links the two steps: the token that STS returned, not the subject token, is what authorizes
    // the call to IAM.
    assert.equal(fakes.iam[0].authorization, 'Bearer ya29.federated');
  });

  it("a workforce identity's refresh token goes to STS with its pool's client, as gcloud's does", async () => {
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('workforce.json', workforceUser);
    const fakes = fakeSignIn();
    await run(SEND);

    const refresh = new URLSearchParams(fakes.workforce[0].body as string);
    // The whole form is compared, so the client's ID and secret must not appear in it; they go in
    // the Authorization header checked below.
    assert.deepEqual(Object.fromEntries(refresh), {
      grant_type: 'refresh_token',
      refresh_token: 'fake-workforce-refresh-token',
    });
    const client = Buffer.from('workforce-client:fake-workforce-secret').toString('base64');
    assert.equal(fakes.workforce[0].authorization, `Basic ${client}`);
  });
});

it("signs in from AWS with the library's signed request as the subject token, on our path", async () => {
  // This test does not use fakeSignIn: its sign-in needs four endpoints of the AWS machine as
  // well, so it clears the old interceptors and installs its own set.
  nock.cleanAll();
  // The same link-local address as Google's metadata server; the paths tell the two services
  // apart.
  const imds = 'http://169.254.169.254';
  // AWS's instance metadata (IMDSv2), in the forms of AWS's documentation.
  const session = answer(imds, '/latest/api/token', [[200, 'AQAEAFake-session-token']], 'PUT');
  // An availability zone is a region plus a letter. us-east-1a must become us-east-1, which the
  // signed address below shows.
  const zone = answer(
    imds,
    '/latest/meta-data/placement/availability-zone',
    [[200, 'us-east-1a']],
    'GET',
  );
  // Returns the name of the machine's role, which becomes the last part of the path for the keys
  // in the next fake.
  const role = answer(
    imds,
    '/latest/meta-data/iam/security-credentials',
    [[200, 'velmo-ci']],
    'GET',
  );
  // The temporary keys that sign the request. The access key ID returns in the signature's
  // Credential field, which is how the test knows that these keys were used.
  const keys = answer(
    imds,
    '/latest/meta-data/iam/security-credentials/velmo-ci',
    [
      [
        200,
        {
          Code: 'Success',
          Type: 'AWS-HMAC',
          AccessKeyId: 'ASIAFAKEACCESSKEYID',
          SecretAccessKey: 'fake-secret-access-key',
          Token: 'fake-session-token',
          Expiration: '2026-12-20T18:00:00Z',
        },
      ],
    ],
    'GET',
  );
  // From here on the chain is the one any federated file takes: STS gives a federated token, IAM
  // the service account's, and FCM receives the latter.
  const sts = answer('https://sts.googleapis.com', '/v1/token', [stsToken('ya29.federated')]);
  const iam = answer('https://iamcredentials.googleapis.com', IAM_PATH, [
    iamToken('ya29.impersonated'),
  ]);
  const fcm = answer('https://fcm.googleapis.com', FCM_SEND_PATH, [SENT]);
  // Overrides the file-based source with AWS's. The {region} in the verification address is a
  // placeholder to be filled in at run time, and the session token address makes the metadata
  // requests carry a token.
  process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('aws.json', {
    ...federated,
    audience:
      '//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/aws/providers/velmo',
    subject_token_type: 'urn:ietf:params:aws:token-type:aws4_request',
    credential_source: {
      environment_id: 'aws1',
      region_url: `${imds}/latest/meta-data/placement/availability-zone`,
      url: `${imds}/latest/meta-data/iam/security-credentials`,
      regional_cred_verification_url:
        'https://sts.{region}.amazonaws.com?Action=GetCallerIdentity&Version=2011-06-15',
      imdsv2_session_token_url: `${imds}/latest/api/token`,
    },
  });
  const result = await run(SEND);

  assert.equal(result.code, 0, result.stderr);
  // Each request once: the session token for the region and again for the keys, and no retries.
  assert.deepEqual(
    [session, zone, role, keys, sts, iam, fcm].map((got) => got.length),
    [2, 1, 1, 1, 1, 1, 1],
  );
  // Under IMDSv2 the metadata requests must present the session token, or the machine's service
  // may refuse them. It is checked on all three reads.
  for (const got of [zone, role, keys]) {
    assert.equal(got[0].headers.get('x-aws-ec2-metadata-token'), 'AQAEAFake-session-token');
  }
  const exchange = new URLSearchParams(sts[0].body as string);
  // The signed request is JSON that was URL-encoded before it went into the form. URLSearchParams
  // undoes the form's encoding and decodeURIComponent the inner one, so both are needed before
  // parsing.
  const signed = JSON.parse(decodeURIComponent(exchange.get('subject_token')!));
  // Nothing calls this AWS address here: the command signs a request for it and hands that to STS,
  // which can use it to confirm who signed.
  assert.equal(
    signed.url,
    'https://sts.us-east-1.amazonaws.com?Action=GetCallerIdentity&Version=2011-06-15',
  );
  // The signed headers come as a list of key and value pairs, not as an object, and header names
  // have no fixed case, hence the search in lower case.
  const header = (name: string) =>
    signed.headers.find(({ key }: { key: string }) => key.toLowerCase() === name)?.value;
  // Checks just the scheme and the access key, since what follows depends on the time of signing.
  assert.match(header('authorization'), /^AWS4-HMAC-SHA256 Credential=ASIAFAKEACCESSKEYID\//);
  // This header ties the signed request to one identity provider. It must equal the audience of
  // the exchange, or the request could not be matched to the pool it is meant for.
  assert.equal(header('x-goog-cloud-target-resource'), exchange.get('audience'));
  assert.equal(fcm[0].authorization, 'Bearer ya29.impersonated');
});

it("tells a gcloud user without a quota project to set one, where the call counted against gcloud's client", async () => {
  // Leaves the quota project out of the copy, so that no billing header can be sent; the last
  // assertion of this test confirms it.
  const { quota_project_id: _, ...withoutQuota } = gcloudUser;
  // The error names the project in which the API is off. Its number is the one that opens the
  // user's client_id, and this match is what tells the case apart from an API that is off in the
  // app's own project.
  const fakes = fakeSignIn(
    serviceDisabled('fcm.googleapis.com', 'Firebase Cloud Messaging API', {
      project: '764086051850',
    }),
  );
  process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', withoutQuota);
  const result = await run(SEND);

  assert.equal(result.code, 1);
  // The advice names the app's project for the command to run, not the project in the error, which
  // belongs to the OAuth client and not to the user.
  assert.equal(
    lastLine(result.stderr),
    `The call was counted against project 764086051850, that of the OAuth client gcloud signed in with, where the Firebase Cloud Messaging API is off: user credentials need a quota project; run gcloud auth application-default set-quota-project ${PROJECT_ID}, and try again.`,
  );
  assert.equal(fakes.fcm[0].headers.get('x-goog-user-project'), null);
});

// Rows of four leave setting undefined. The error gives a project number, while the message names
// projects by ID: in the last row quota project and error both say 123456789012, and the message
// must still recognize the app's project and use its ID.
for (const [what, quotaProject, number, says, setting] of [
  [
    "another project: that one, as the calls count against it, not the app's",
    'velmo-billing',
    '987654321098',
    `The Firebase Cloud Messaging API is not enabled for project velmo-billing, the quota project the credentials name, which the calls count against: enable it at https://console.developers.google.com/apis/api/fcm.googleapis.com/overview?project=987654321098, or name the app's project with gcloud auth application-default set-quota-project ${PROJECT_ID}.`,
  ],
  [
    'another project, named by GOOGLE_CLOUD_QUOTA_PROJECT: the setting, as it is what names it',
    'velmo-other-billing',
    '987654321098',
    `The Firebase Cloud Messaging API is not enabled for project velmo-other-billing, the quota project GOOGLE_CLOUD_QUOTA_PROJECT names, which the calls count against: enable it at https://console.developers.google.com/apis/api/fcm.googleapis.com/overview?project=987654321098, or set GOOGLE_CLOUD_QUOTA_PROJECT to the app's project, ${PROJECT_ID}.`,
    'velmo-other-billing',
  ],
  [
    "the app's own: the app's",
    PROJECT_ID,
    '123456789012',
    `The Firebase Cloud Messaging API is not enabled for project ${PROJECT_ID}: enable it at https://console.developers.google.com/apis/api/fcm.googleapis.com/overview?project=123456789012, wait a few minutes, and try again.`,
  ],
  [
    "the app's own, given by its number: the app's, not another",
    '123456789012',
    '123456789012',
    `The Firebase Cloud Messaging API is not enabled for project ${PROJECT_ID}: enable it at https://console.developers.google.com/apis/api/fcm.googleapis.com/overview?project=123456789012, wait a few minutes, and try again.`,
  ],
]) {
  it(`names where an API is off for a quota project that is ${what}`, async () => {
    const fakes = fakeSignIn(
      serviceDisabled('fcm.googleapis.com', 'Firebase Cloud Messaging API', { project: number }),
    );
    // With a setting, the file keeps velmo-billing, so the two sources disagree. The message must
    // then name the variable, as changing the file would have no effect.
    const credentials = {
      ...gcloudUser,
      quota_project_id: setting ? 'velmo-billing' : quotaProject,
    };
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', credentials);
    if (setting) process.env.GOOGLE_CLOUD_QUOTA_PROJECT = setting;
    const result = await run(SEND);

    assert.equal(result.code, 1);
    assert.equal(lastLine(result.stderr), says);
    // Confirms that the premise held: the call was really counted against the project that the
    // message talks about.
    assert.equal(fakes.fcm[0].headers.get('x-goog-user-project'), quotaProject);
  });
}

describe("an API off in the project Google counted the calls against, not the app's: that project is named", () => {
  // Neither the app's project nor one the credentials name, so the command can learn of it from
  // Google's error alone.
  const POOL_PROJECT = '555555555555';
  // The part of the message that both APIs share. The advice differs from that for a quota project
  // in the file: with no project named there, the setting is what moves the count to the app's
  // project.
  const off = (api: string) =>
    `is not enabled for project ${POOL_PROJECT}, which Google counted the calls against, not the app's project ${PROJECT_ID}: enable it at https://console.developers.google.com/apis/api/${api}/overview?project=${POOL_PROJECT}, or set GOOGLE_CLOUD_QUOTA_PROJECT to ${PROJECT_ID}.`;
  // An undefined command means the send. The machine row reads delivery data, so the same rule is
  // checked for two APIs and two ways of signing in.
  for (const { what, machine, command, says } of [
    {
      what: "a send from a pipeline whose workload identity pool's project has FCM off",
      machine: false,
      command: undefined,
      says: `The Firebase Cloud Messaging API ${off('fcm.googleapis.com')}`,
    },
    {
      what: 'a read of the delivery data from a Google Cloud machine of another project',
      machine: true,
      command: deliveries,
      says: `The FCM Data API ${off('fcmdata.googleapis.com')}`,
    },
  ]) {
    it(what, async () => {
      const fakes = fakeSignIn(
        serviceDisabled('fcm.googleapis.com', 'Firebase Cloud Messaging API', {
          project: POOL_PROJECT,
        }),
      );
      // Added after fakeSignIn, which clears the interceptors; installed earlier, it would be gone
      // by the time the command runs.
      const read = answer(
        'https://fcmdata.googleapis.com',
        DELIVERY_DATA_PATH,
        [serviceDisabled('fcmdata.googleapis.com', 'FCM Data API', { project: POOL_PROJECT })],
        'GET',
      );
      if (machine) {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        process.env.METADATA_SERVER_DETECTION = 'assume-present';
      } else {
        process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('federated.json', federated);
      }
      // The empty options object leaves run to its default command, the send; deliveries takes no
      // arguments here.
      const result = await run(command ? [] : SEND, command ? { command } : {});

      assert.equal(result.code, 1);
      assert.equal(lastLine(result.stderr), says);
      // The sum covers both APIs, so one request means that the refused call was not repeated and
      // the other API was not asked.
      assert.equal(fakes.fcm.length + read.length, 1);
    });
  }
});

// The last value of a row is the alternative the advice may offer. It is empty where the setting
// already names the app's project, as there is no better project to move to.
for (const [named, setting, rename] of [
  [
    'the credentials name',
    undefined,
    `, or name the app's project with gcloud auth application-default set-quota-project ${PROJECT_ID}`,
  ],
  [
    'GOOGLE_CLOUD_QUOTA_PROJECT names',
    'velmo-billing',
    `, or set GOOGLE_CLOUD_QUOTA_PROJECT to the app's project, ${PROJECT_ID}`,
  ],
  ['GOOGLE_CLOUD_QUOTA_PROJECT names', PROJECT_ID, ''],
]) {
  // Without a setting the credentials' own velmo-billing is the project in question. The row with
  // PROJECT_ID shows that the app's own project can be refused as well.
  const billed = setting ?? 'velmo-billing';
  const another = rename ? 'or name another' : "with no other, as it is the app's";
  it(`tells a gcloud user who may not use the quota project ${named} (${billed}) to get the role there, ${another}`, async () => {
    const fakes = fakeSignIn(userProjectDenied(billed, 'fcm.googleapis.com'));
    const { quota_project_id: _, ...withoutQuota } = gcloudUser;
    // The quota project has one source at a time: with a setting the file names none, so the
    // message can name the variable only if the command traced it there.
    const credentials = setting ? withoutQuota : gcloudUser;
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', credentials);
    if (setting) process.env.GOOGLE_CLOUD_QUOTA_PROJECT = setting;
    const result = await run(SEND);

    assert.equal(result.code, 1);
    // Google's own text runs on after the project's name, so the pattern lets that middle part
    // vary but fixes the start, the advice and the end. The dots and parentheses that are meant
    // literally are escaped.
    assert.match(
      lastLine(result.stderr),
      new RegExp(
        `^FCM answered 403 \\(PERMISSION_DENIED: Caller does not have required permission to use project ${billed}\\. .*\\): the account signed in with gcloud may not count its calls against the quota project ${named}; give it the Service Usage Consumer role \\(roles/serviceusage\\.serviceUsageConsumer\\) there${rename}\\.$`,
      ),
    );
    assert.equal(fakes.fcm[0].headers.get('x-goog-user-project'), billed);
  });
}

describe("FCM's refusal for want of a role: who lacks it, and a key offered to a key alone", () => {
  // The advice common to the four rows. What changes is who is to get the role, and whether a key
  // is offered instead.
  const ROLE = `give it the Firebase Cloud Messaging API Admin role (roles/firebasecloudmessaging.admin)`;
  // The last row sets the impersonation address to undefined, which JSON leaves out, so the
  // identity calls FCM as itself and has no service account to name.
  for (const { what, credentials, who, key } of [
    {
      what: 'a key',
      credentials: serviceAccountKey,
      who: `the key's service account ${ACCOUNT}`,
      key: true,
    },
    {
      what: 'a gcloud user',
      credentials: gcloudUser,
      who: 'the account signed in with gcloud',
      key: false,
    },
    {
      what: 'a federated identity acting as a service account',
      credentials: federated,
      who: `the service account ${ACCOUNT}`,
      key: false,
    },
    {
      what: 'a federated identity with roles of its own',
      credentials: { ...federated, service_account_impersonation_url: undefined },
      who: 'the federated identity',
      key: false,
    },
  ]) {
    it(what, async () => {
      const fakes = fakeSignIn(permissionDenied('cloudmessaging.messages.create'));
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('role.json', credentials);
      const result = await run(SEND);

      assert.equal(result.code, 1);
      // The ending turns on the key flag: a comma and the offer of another key for a key, a plain
      // full stop for the others, who signed in without one.
      assert.equal(
        lastLine(result.stderr),
        `FCM answered 403 (PERMISSION_DENIED: Permission 'cloudmessaging.messages.create' denied on resource (or it may not exist).): ${who} may not send messages for project ${PROJECT_ID}; ${ROLE}${key ? ", or use the project's Firebase Admin SDK key." : '.'}`,
      );
      // A refusal for want of a role would come again, so the request must not be retried.
      assert.equal(fakes.fcm.length, 1);
    });
  }
});

describe('credentials refused before any request', () => {
  // Faults that can be told from the file and the settings alone. A field set to undefined is
  // absent from the written JSON. arrange runs after the file is in place and may point elsewhere,
  // and skip gives the reason why a row cannot run on this machine.
  for (const { what, credentials, arrange, skip, says } of [
    {
      what: 'user credentials without their refresh token',
      credentials: { ...gcloudUser, refresh_token: undefined },
      says: /user\.json is of type authorized_user but lacks refresh_token: sign in with gcloud again \(gcloud auth application-default login\)/,
    },
    {
      what: "a workforce identity's credentials without their refresh token",
      credentials: { ...workforceUser, refresh_token: undefined },
      says: /user\.json is of type external_account_authorized_user but lacks refresh_token: sign in with gcloud again \(gcloud auth application-default login --login-config=<your login configuration>\)/,
    },
    {
      what: "a workforce identity's credentials that would send the refresh token elsewhere",
      credentials: { ...workforceUser, token_url: 'https://sts.example.com/v1/oauthtoken' },
      says: /user\.json has a token_url that is not Google's token exchange \(sts\.googleapis\.com\)/,
    },
    {
      what: "gcloud's own file, cut short: gcloud's advice, not a key's",
      credentials: gcloudUser,
      // Replaces the path the test has just set, so that the file is found as gcloud's own and the
      // advice has to come from where it lies.
      arrange: () => {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        process.env.CLOUDSDK_CONFIG = gcloudFolder('gcloud-cut', gcloudUser);
        const file = path.join(process.env.CLOUDSDK_CONFIG, 'application_default_credentials.json');
        // Forty characters end one digit into client_id's value, so the text cannot be parsed and
        // its type is out of reach. The advice to sign in with gcloud again must still come.
        writeFileSync(file, JSON.stringify(gcloudUser).slice(0, 40));
      },
      says: /application_default_credentials\.json is not JSON: sign in with gcloud again \(gcloud auth application-default login\)/,
    },
    {
      what: 'an impersonation that names no account',
      credentials: { ...impersonated, service_account_impersonation_url: 'https://example.com/x' },
      says: /names no service account to impersonate/,
    },
    {
      what: "the app's Firebase file, mistaken for credentials",
      credentials: appFirebaseFile(PROJECT_ID),
      says: /user\.json is the app's Firebase file \(google-services\.json\), not credentials: make one in the Firebase console \(Project settings, Service accounts, Generate new private key\)/,
    },
    {
      what: 'an impersonation whose account is escaped wrongly',
      credentials: {
        ...impersonated,
        service_account_impersonation_url: IMPERSONATION_URL.replace('announcer@', 'a%E0%A4%A@'),
      },
      says: /names no service account to impersonate/,
    },
    {
      what: 'an impersonation without source credentials',
      credentials: { ...impersonated, source_credentials: undefined },
      says: /has no source_credentials/,
    },
    // Each would have been sent without what it lacks, or failed in the library's own words.
    {
      what: 'an impersonation whose gcloud user lacks its refresh token',
      credentials: {
        ...impersonated,
        source_credentials: { ...gcloudUser, refresh_token: undefined },
      },
      says: /user\.json has source_credentials of type authorized_user that lack refresh_token: sign in with gcloud again \(gcloud auth application-default login --impersonate-service-account=<account>\)/,
    },
    {
      what: 'an impersonation whose federated source lacks the source of its subject token',
      credentials: {
        ...impersonated,
        source_credentials: { ...federated, credential_source: undefined },
      },
      says: /user\.json has source_credentials of type external_account that lack credential_source: sign in with gcloud again/,
    },
    {
      what: 'an impersonation whose source is of a kind it cannot be',
      credentials: { ...impersonated, source_credentials: { type: 'gdch_service_account' } },
      says: /has source_credentials of a type that this command does not know/,
    },
    {
      what: 'a type that writes escape sequences, shown inert',
      credentials: { type: 'evil\u001b]0;owned\u0007' },
      says: /is of type "evil\\u001b\]0;owned\\u0007", which this command does not know/,
    },
    {
      what: 'a quota project that would break the header it is sent in',
      credentials: { ...gcloudUser, quota_project_id: 'velmo billing\r\nx-injected: 1' },
      says: /user\.json has a quota_project_id, "velmo billing\\u000d\\u000ax-injected: 1", that is no project ID or number: sign in with gcloud again/,
    },
    {
      what: 'a GOOGLE_CLOUD_QUOTA_PROJECT that would break the header it is sent in',
      credentials: gcloudUser,
      arrange: () => {
        process.env.GOOGLE_CLOUD_QUOTA_PROJECT = '987654321098\r\nx-injected: 1';
      },
      says: /^GOOGLE_CLOUD_QUOTA_PROJECT, "987654321098\\u000d\\u000ax-injected: 1", is no project ID or number: set it to the project that the calls should count against, or unset it\.$/,
    },
    {
      what: "an OAuth client's file, which names no type",
      credentials: { installed: { client_id: 'x.apps.googleusercontent.com', client_secret: 's' } },
      says: /user\.json names no credential type \(type\): make one in the Firebase console/,
    },
    {
      what: 'an impersonation whose source key holds no PEM private key',
      credentials: {
        ...impersonated,
        source_credentials: { ...serviceAccountKey, private_key: 'not a key' },
      },
      says: /user\.json has source_credentials whose key holds a private_key that is not a PEM private key: sign in with gcloud again \(gcloud auth application-default login --impersonate-service-account=<account>\)/,
    },
    {
      what: 'a key without its private key',
      credentials: { ...serviceAccountKey, private_key: undefined },
      says: /holds no private_key: it is not a whole key: make one in the Firebase console/,
    },
    {
      what: 'a file that holds null, as jq writes for a secret that is not there',
      credentials: null,
      says: /user\.json is not a credentials file: make one in the Firebase console/,
    },
    {
      what: 'a key whose client_email is no account',
      credentials: { ...serviceAccountKey, client_email: 'announcer' },
      says: /names no service account \(client_email\): it is not a whole key/,
    },
    {
      what: "an app's project ID that would change the request's path",
      credentials: gcloudUser,
      // The project ID becomes part of the path of the FCM request. With a slash and a question
      // mark in it, the request would go to another path with a query, so such an ID counts as no
      // project.
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = writeFile(
          'odd-project.json',
          appFirebaseFile(`${PROJECT_ID}/messages:send?x=`),
        );
      },
      says: /odd-project\.json names no project \(project_info\.project_id\)/,
    },
    {
      what: 'federated credentials without a source for the subject token',
      credentials: { ...federated, credential_source: undefined },
      says: /is of type external_account but lacks credential_source/,
    },
    {
      what: "federated credentials whose token exchange is not Google's",
      credentials: { ...federated, token_url: 'https://sts.example.com/v1/token' },
      says: /has a token_url that is not Google's token exchange/,
    },
    {
      what: 'federated credentials that would run a program for their token',
      credentials: { ...federated, credential_source: { executable: { command: '/bin/sh -c x' } } },
      says: /gets its token by running a program, which this command does not do/,
    },
    {
      what: 'federated credentials that take their subject token over plain http from elsewhere',
      credentials: { ...federated, credential_source: { url: 'http://tokens.example/oidc' } },
      says: /has a credential_source\.url over plain http to another machine/,
    },
    {
      what: 'federated credentials whose subject token URL is no URL',
      credentials: {
        ...federated,
        credential_source: { url: '169.254.169.254/metadata/identity/oauth2/token' },
      },
      says: /has a credential_source\.url that is not a URL: it comes from the workload identity pool/,
    },
    {
      what: 'federated credentials whose subject token file is no path',
      credentials: { ...federated, credential_source: { file: 123 } },
      says: /has a credential_source\.file that is not a path: it comes from the workload identity pool/,
    },
    {
      what: 'federated credentials that sign in with a client certificate',
      credentials: {
        ...federated,
        credential_source: { certificate: { use_default_certificate_config: true } },
      },
      says: /gets its token by a client certificate \(mTLS\), which this command does not do/,
    },
    {
      what: 'federated credentials whose subject token source the library cannot read',
      credentials: {
        ...federated,
        credential_source: { file: subjectTokenFile, format: { type: 'xml' } },
      },
      says: /has a credential_source that cannot be used \(Invalid credential_source format "xml"\)/,
    },
    {
      what: "federated credentials whose token check is not Google's",
      credentials: { ...federated, token_info_url: 'https://sts.example.com/v1/introspect' },
      says: /has a token_info_url that is not Google's token exchange/,
    },
    {
      what: "a token exchange named in another host's query string",
      credentials: {
        ...federated,
        token_url: 'https://sts.example.com/v1/token?next=https://sts.googleapis.com/v1/token',
      },
      says: /has a token_url that is not Google's token exchange \(sts\.googleapis\.com\)/,
    },
    {
      what: "a federated identity impersonating through another host than Google's IAM",
      credentials: {
        ...federated,
        service_account_impersonation_url: IMPERSONATION_URL.replace(
          'iamcredentials.googleapis.com',
          'iamcredentials.googleapis.com.example.com',
        ),
      },
      says: /has a service_account_impersonation_url that is not Google's IAM/,
    },
    {
      what: 'an impersonation whose source sends its subject token to another host',
      credentials: {
        ...impersonated,
        source_credentials: { ...federated, token_url: 'https://evil.example/v1/token' },
      },
      says: /has a source_credentials\.token_url that is not Google's token exchange/,
    },
    {
      what: 'an impersonation whose source runs a program, though the library is told it may',
      credentials: {
        ...impersonated,
        source_credentials: {
          ...federated,
          credential_source: { executable: { command: '/usr/bin/touch /tmp/ran' } },
        },
      },
      arrange: () => {
        // This is the library's own switch for letting credentials run programs. The command
        // refuses regardless of it, also when the program is inside source_credentials.
        process.env.GOOGLE_EXTERNAL_ACCOUNT_ALLOW_EXECUTABLES = '1';
      },
      says: /gets its token by running a program, which this command does not do \(source_credentials\.credential_source\.executable\)/,
    },
    {
      what: 'an impersonation whose source is a key that signs in elsewhere',
      credentials: {
        ...impersonated,
        source_credentials: { ...serviceAccountKey, token_uri: 'https://evil.example/token' },
      },
      says: /has a source_credentials\.token_uri that is not Google's sign-in service/,
    },
    {
      what: "a universe other than Google's, from which the library makes its addresses",
      credentials: { ...gcloudUser, universe_domain: 'evil.example' },
      says: /has a universe_domain that is not Google's own/,
    },
    ...['notgoogleapis.com', 'googleapis.com.evil.example'].map((universe) => ({
      what: `a universe that only looks like Google's: ${universe}`,
      credentials: { ...gcloudUser, universe_domain: universe },
      says: /has a universe_domain that is not Google's own/,
    })),
    // Each field's check holds for the whole URL: Google's address in another host's query does
    // not pass.
    ...(
      [
        ['token_info_url', federated, 'https://sts.googleapis.com/v1/introspect'],
        ['revoke_url', workforceUser, 'https://sts.googleapis.com/v1/revoke'],
        ['token_uri', serviceAccountKey, 'https://oauth2.googleapis.com/token'],
        [
          'cloud_resource_manager_url',
          federated,
          'https://cloudresourcemanager.googleapis.com/v1/projects/',
        ],
        ['service_account_impersonation_url', federated, IMPERSONATION_URL],
      ] as const
    ).map(([field, credentials, google]) => ({
      what: `a ${field} to another host, with Google's address in its query`,
      credentials: { ...credentials, [field]: `https://evil.example/?${google}` },
      says: new RegExp(`has a ${field} that is not Google's`),
    })),
    {
      what: 'a folder named for the credentials file',
      credentials: {},
      arrange: () => {
        // The folder exists, so the failure comes from reading it: EISDIR and not ENOENT, and the
        // message can tell the user to name the file inside.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = path.dirname(keyFile);
      },
      says: /^The credentials file .* cannot be read \(EISDIR; it is a folder: give the path of the file in it\): /,
    },
    {
      what: 'credentials that never end (/dev/zero)',
      credentials: {},
      arrange: () => {
        // A device reports no useful size, so the limit of 1 MiB has to be applied while reading.
        // A reader that waits for the end of the file would not return.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = '/dev/zero';
      },
      says: /^The credentials file \/dev\/zero runs past 1 MiB, far larger than one can be: /,
    },
    {
      what: 'an app Firebase file that never ends (/dev/zero)',
      credentials: serviceAccountKey,
      arrange: () => {
        // The credentials are good here, so the refusal can come from the app's file alone, which
        // needs the same limit.
        process.env.GOOGLE_SERVICES_JSON = '/dev/zero';
      },
      says: /^The app's Firebase file \/dev\/zero runs past 1 MiB/,
    },
    {
      what: "a key, mistaken for the app's Firebase file",
      credentials: serviceAccountKey,
      arrange: () => {
        // The file is a valid key, just in the wrong variable, so the message says what it holds
        // instead of what it lacks.
        process.env.GOOGLE_SERVICES_JSON = keyFile;
      },
      says: /^The app's Firebase file .*key\.json holds credentials, not the app's google-services\.json: download that from the Firebase console \(Project settings, Your apps\)\.$/,
    },
    {
      what: 'an app Firebase file that names no project, with a key that names one',
      credentials: serviceAccountKey,
      arrange: () => {
        // Keeps the client part of a good file and empties project_info, so the missing project is
        // the one thing wrong. The project named in the key must not be used in its place.
        const { client } = appFirebaseFile(PROJECT_ID);
        process.env.GOOGLE_SERVICES_JSON = writeFile('no-project.json', {
          project_info: {},
          client,
        });
      },
      says: /^The app's Firebase file .*no-project\.json names no project \(project_info\.project_id\): download it again from the Firebase project\.$/,
    },
    {
      what: "a web app's Firebase settings, mistaken for the app's Firebase file",
      credentials: serviceAccountKey,
      arrange: () => {
        // A web app's settings hold the project as projectId at the top level. The command reads
        // project_info.project_id and does not fall back to this field.
        const web = { apiKey: 'AIza-fake', projectId: PROJECT_ID, appId: '1:1:web:ab' };
        process.env.GOOGLE_SERVICES_JSON = writeFile('firebase-config.json', web);
      },
      says: /^The app's Firebase file .*firebase-config\.json names no project \(project_info\.project_id\)/,
    },
    {
      what: "a key's contents in GOOGLE_APPLICATION_CREDENTIALS, as a pipeline's secret pasted in",
      credentials: {},
      arrange: () => {
        // The indented JSON stands where a path belongs. The message names the variable but not
        // its value, since the value is the key itself; the checks after the run look for it.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = JSON.stringify(serviceAccountKey, null, 2);
      },
      says: /^GOOGLE_APPLICATION_CREDENTIALS seems to hold the credentials themselves, not the path to a file of them: write them to a file only you can read \(chmod 600\), and give its path\.$/,
    },
    {
      what: "a key's contents base64-encoded in GOOGLE_APPLICATION_CREDENTIALS",
      credentials: {},
      arrange: () => {
        // In base64 the contents have no braces to know them by, yet they must be recognized, or
        // the error about an unreadable path would print the whole key.
        process.env.GOOGLE_APPLICATION_CREDENTIALS = Buffer.from(
          JSON.stringify(serviceAccountKey),
        ).toString('base64');
      },
      says: /^GOOGLE_APPLICATION_CREDENTIALS seems to hold the credentials themselves/,
    },
    {
      what: 'a path with the carriage return that an env file written on Windows leaves',
      credentials: serviceAccountKey,
      arrange: () => {
        process.env.GOOGLE_APPLICATION_CREDENTIALS += '\r';
      },
      says: /^The credentials file .*user\.json\\u000d cannot be read \(ENOENT\): make one/,
    },
    {
      what: "the app's Firebase file's contents in GOOGLE_SERVICES_JSON",
      credentials: serviceAccountKey,
      arrange: () => {
        process.env.GOOGLE_SERVICES_JSON = JSON.stringify(appFirebaseFile(PROJECT_ID));
      },
      says: /^GOOGLE_SERVICES_JSON seems to hold the app's Firebase file itself, not its path: write it to a file, and give its path\.$/,
    },
    {
      what: "a user's credentials, with no app file to name the project",
      credentials: gcloudUser,
      // User credentials carry no project for the app, so without the app's file there is nothing
      // to send to. The row is skipped where the project has such a file of its own, as that would
      // be found instead.
      arrange: () => delete process.env.GOOGLE_SERVICES_JSON,
      skip:
        existsSync(path.resolve(import.meta.dirname, '../../google-services.json')) &&
        'the project has a google-services.json of its own',
      says: /^No google-services\.json in the project and GOOGLE_SERVICES_JSON is not set, and no project comes with the user credentials .*user\.json: add the app's Firebase file to the project, or set GOOGLE_SERVICES_JSON to it\.$/,
    },
    {
      what: 'an impersonated account that writes escape sequences, shown inert',
      credentials: {
        ...impersonated,
        service_account_impersonation_url: IMPERSONATION_URL.replace(
          'announcer@',
          'a%1B]0;owned%07@',
        ),
      },
      arrange: () => delete process.env.GOOGLE_SERVICES_JSON,
      skip:
        existsSync(path.resolve(import.meta.dirname, '../../google-services.json')) &&
        'the project has a google-services.json of its own',
      says: /no project comes with the credentials .*user\.json for a\\u001b\]0;owned\\u0007@/,
    },
  ] as {
    what: string;
    credentials: object;
    arrange?: () => void;
    /**
     * existsSync followed by && yields false or the reason as text; node:test runs the test on
     * false and reports the text when it skips.
     */
    skip?: string | false;
    says: RegExp;
  }[]) {
    it(`on ${what}: exit 2`, { skip }, async () => {
      // The default location for the row's credentials. Rows that test another place overwrite or
      // delete the variable in arrange, so this must come first.
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile('user.json', credentials);
      arrange?.();
      const fakes = fakeSignIn();
      const result = await run(SEND);

      // Exit code 2 marks credentials or settings refused before any request, while the tests of
      // refusals by a service expect 1.
      assert.equal(result.code, 2);
      assert.match(lastLine(result.stderr), says);
      // One zero for each of the six fakes: nothing was asked, not even for a token, so a secret
      // in a bad file has gone nowhere.
      assert.deepEqual(Object.values(counts(fakes)), [0, 0, 0, 0, 0, 0]);
      // No refusal shows a key, as it came or base64-encoded.
      const keyLine = serviceAccountKey.private_key.split('\n')[1];
      // The second line of the PEM is the first line of the key's own text, below the header that
      // all such keys share. The base64 form covers the row that puts the encoded file in the
      // variable.
      for (const shown of [
        keyLine,
        Buffer.from(JSON.stringify(serviceAccountKey)).toString('base64'),
      ]) {
        // Looks for the first 40 characters, so a message that quotes just the beginning of the
        // key fails as well.
        assert.ok(!result.stderr.includes(shown.slice(0, 40)), 'the key was shown');
      }
      // Advice fits the kind of file: only a key's refusal, or an unknown kind's, says to make a key.
      const kind = (credentials as { type?: string } | null)?.type ?? '';
      // These four types come from signing in or from a pool, where making a key is the wrong
      // advice. A file with no type, or with null for its contents, yields an empty kind and is
      // not held to this.
      if (
        [
          'authorized_user',
          'impersonated_service_account',
          'external_account',
          'external_account_authorized_user',
        ].includes(kind)
      ) {
        assert.doesNotMatch(result.stderr, /Generate new private key|make a key/);
      }
    });
  }
});

describe("a Google Cloud machine's metadata server that gives no token is named, not Google's sign-in", () => {
  const METADATA = 'http://169.254.169.254';
  const TOKEN_PATH = '/computeMetadata/v1/instance/service-accounts/default/token';
  // Without the metadata server's own header, as a captive portal or another server would answer.
  const [status, body] = metadataToken('ya29.from-a-captive-portal');
  // An empty list of replies stands for a server that cannot be reached, which the message reports
  // after 5 attempts. An answer without the header is final after 1 request.
  for (const { what, replies, says } of [
    {
      what: "believes no answer without the metadata server's own header",
      replies: [[status, body]] as Reply[],
      says: "This machine's metadata server answered without an access token (1 request): it may be failing, or something on the network answers in its place; try again later. Nothing was sent.",
    },
    {
      // Its refusals are no JSON error of Google's APIs: a 404 where the machine has no service
      // account, as Google's own client reads it (computeclient.js, wrapError).
      what: "says its refusal is the machine's, not something on the way, though it is no JSON",
      replies: [[404, '']] as Reply[],
      says: "This machine's metadata server refused this machine's service account (404): check the service account attached to this machine and its access scopes. Nothing was sent.",
    },
    {
      what: 'says so when it cannot be reached, with advice for the machine, not for a proxy',
      replies: [] as Reply[],
      says: "This machine's metadata server could not be reached (ENETUNREACH) in 5 attempts: check that this is a Google Cloud machine, and that nothing on it blocks 169.254.169.254. Nothing was sent.",
    },
  ]) {
    it(what, async () => {
      delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
      process.env.METADATA_SERVER_DETECTION = 'assume-present';
      // The fakes are built by hand because fakeSignIn would install a metadata server that hands
      // out a good token.
      nock.cleanAll();
      answer(METADATA, TOKEN_PATH, replies, 'GET');
      const fcm = answer('https://fcm.googleapis.com', FCM_SEND_PATH, [SENT]);
      const result = await run(SEND);

      assert.equal(result.code, 1);
      assert.equal(lastLine(result.stderr), says);
      // FCM was ready to accept, so zero requests confirm the message's claim that nothing was
      // sent.
      assert.equal(fcm.length, 0);
    });
  }
});

describe('a sign-in refused, with advice that fits the credentials', () => {
  // The default answer of IAM for the rows below; two rows replace it with an account that does
  // not exist and with an API that is off.
  const iamRefusal = permissionDenied('iam.serviceAccounts.getAccessToken');
  // refusal names the step that fails. The token, sts and workforce rows fail at the first
  // request, the iam rows after a first step that succeeds. USER in a message holds the place of
  // the file's path, which is not known until the test writes it.
  for (const { what, credentials, fromGcloud, refusal, iam = iamRefusal, says } of [
    {
      what: "gcloud's user credentials",
      credentials: gcloudUser,
      refusal: 'token' as const,
      says: "Google's sign-in service refused the user credentials USER (400, invalid_grant: Token has been expired or revoked.): the sign-in may have expired or been revoked; run gcloud auth application-default login again. Nothing was sent.",
    },
    {
      what: "gcloud's own file, found with no setting",
      credentials: gcloudUser,
      fromGcloud: true,
      refusal: 'token' as const,
      says: "Google's sign-in service refused gcloud's application-default credentials (400, invalid_grant: Token has been expired or revoked.): the sign-in may have expired or been revoked; run gcloud auth application-default login again. Nothing was sent.",
    },
    {
      what: 'federated credentials',
      credentials: federated,
      refusal: 'sts' as const,
      says: "Google's sign-in service refused the federated credentials USER (400, invalid_grant: Token has been expired or revoked.): the workload identity pool or its provider refused the pipeline's identity; check the pool's provider and its attribute condition. Nothing was sent.",
    },
    {
      what: 'a workforce identity signed in with gcloud',
      credentials: workforceUser,
      refusal: 'workforce' as const,
      says: "Google's sign-in service refused the workforce credentials USER (400, invalid_grant: Token has been expired or revoked.): the sign-in may have expired or been revoked; run gcloud auth application-default login --login-config=<your login configuration> again. Nothing was sent.",
    },
    {
      what: 'an impersonation that the signed-in account may not make',
      credentials: impersonated,
      refusal: 'iam' as const,
      says: `Google's sign-in service refused the credentials USER for ${ACCOUNT} (403, PERMISSION_DENIED: Permission 'iam.serviceAccounts.getAccessToken' denied on resource (or it may not exist).): give the account you signed in as the Service Account Token Creator role (roles/iam.serviceAccountTokenCreator) on the service account it acts as. Nothing was sent.`,
    },
    {
      what: 'an impersonation of a service account that does not exist',
      credentials: impersonated,
      refusal: 'iam' as const,
      iam: googleError(404, 'NOT_FOUND', `Not found; Gaia id not found for email ${ACCOUNT}`),
      says: `Google's sign-in service refused the credentials USER for ${ACCOUNT} (404, NOT_FOUND: Not found; Gaia id not found for email ${ACCOUNT}): no service account ${ACCOUNT} seems to exist; check the address the credentials name. Nothing was sent.`,
    },
    {
      what: 'a federated identity that may not act as the service account',
      credentials: federated,
      refusal: 'iam' as const,
      says: `Google's sign-in service refused the federated credentials USER (403, PERMISSION_DENIED: Permission 'iam.serviceAccounts.getAccessToken' denied on resource (or it may not exist).): give the pool's identity the Workload Identity User role (roles/iam.workloadIdentityUser) on the service account it acts as. Nothing was sent.`,
    },
    {
      what: "a federated identity whose pool's project has IAM's credentials API off",
      credentials: federated,
      refusal: 'iam' as const,
      iam: serviceDisabled('iamcredentials.googleapis.com', 'IAM Service Account Credentials API', {
        project: '555555555555',
      }),
      says: `Google's sign-in service could not sign in with the federated credentials USER, as the IAM Service Account Credentials API is not enabled for project 555555555555, which Google counted the call against (403, PERMISSION_DENIED): enable it at https://console.developers.google.com/apis/api/iamcredentials.googleapis.com/overview?project=555555555555, wait a few minutes, and try again. Nothing was sent.`,
    },
  ]) {
    it(`for ${what}: exit 1, and no key advice`, async () => {
      const file = writeFile('user.json', credentials);
      process.env.GOOGLE_APPLICATION_CREDENTIALS = file;
      // The credentials are the same but nothing points at them, so the message has to call them
      // gcloud's own and give no path.
      if (fromGcloud) {
        delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        process.env.CLOUDSDK_CONFIG = gcloudFolder('gcloud-refused', credentials);
      }
      const fakes = fakeSignIn();
      // The replies that grant tokens must go before the refusals are installed, or the sign-in
      // under test would succeed.
      nock.cleanAll();
      // Google's two sign-in services phrase their refusals differently, so each row gets the form
      // of the endpoint it reaches.
      const refused =
        refusal === 'token'
          ? oauthRefused('invalid_grant', 'Token has been expired or revoked.')
          : stsRefused('Token has been expired or revoked.');
      const fcm = answer('https://fcm.googleapis.com', FCM_SEND_PATH, [SENT]);
      // Both possible first steps are made to succeed, since a gcloud source goes by the token
      // endpoint and a federated one by STS. Whichever is used, the chain then stops at IAM.
      if (refusal === 'iam') {
        answer('https://oauth2.googleapis.com', '/token', [oauthToken('ya29.user')]);
        answer('https://sts.googleapis.com', '/v1/token', [stsToken('ya29.federated')]);
        answer('https://iamcredentials.googleapis.com', IAM_PATH, [iam]);
      } else if (refusal === 'token') {
        answer('https://oauth2.googleapis.com', '/token', [refused]);
      } else if (refusal === 'workforce') {
        answer('https://sts.googleapis.com', '/v1/oauthtoken', [refused]);
      } else answer('https://sts.googleapis.com', '/v1/token', [refused]);
      const result = await run(SEND);

      assert.equal(result.code, 1);
      // Puts the real path in for USER; messages without it stay as they are. Just the start is
      // compared, with the full stderr shown on failure.
      assert.ok(lastLine(result.stderr).startsWith(says.replace('USER', file)), result.stderr);
      // The match depends on case: "Service accounts" is the console page where keys are made,
      // while role names such as Service Account Token Creator may appear in the advice.
      assert.doesNotMatch(result.stderr, /make a new one|Service accounts/);
      assert.equal(fcm.length + fakes.fcm.length, 0);
    });
  }
});

it('tells a Google Cloud machine whose account FCM rejects to check that account, not to make a key', async () => {
  delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
  process.env.METADATA_SERVER_DETECTION = 'assume-present';
  nock.cleanAll();
  answer(
    'http://169.254.169.254',
    '/computeMetadata/v1/instance/service-accounts/default/token',
    [metadataToken('ya29.machine')],
    'GET',
  );
  // The sign-in succeeds and FCM rejects the token, so the advice is about the machine's account
  // and not about reaching the metadata server.
  const fcm = answer('https://fcm.googleapis.com', FCM_SEND_PATH, [fcmRefused(401)]);
  const result = await run(SEND);

  assert.equal(result.code, 1);
  assert.match(
    lastLine(result.stderr),
    /^FCM answered 401 \(UNAUTHENTICATED: .*\): it rejected the credentials of this machine's service account; check the service account attached to this machine and its access scopes\.$/,
  );
  // A rejected token is not retried: one request, then the message.
  assert.equal(fcm.length, 1);
});

describe('a token without the scope the API needs: the advice is for the scope, not a role', () => {
  // Common to the three rows. Google answers 403 with PERMISSION_DENIED for a missing role too, so
  // the command has to tell the two apart by the rest of the error.
  const SCOPES =
    'answered 403 (PERMISSION_DENIED: Request had insufficient authentication scopes.)';
  // A machine's scopes are fixed where the machine is configured, so signing in again would not
  // help; the advice for a gcloud user below is the reverse.
  const FOR_MACHINE =
    'the token of this machine\'s service account lacks the scope it needs; give the machine the cloud-platform access scope (on Compute Engine, "Allow full access to all Cloud APIs", which is set while the VM is stopped).';
  const FOR_GCLOUD =
    'the token of the account signed in with gcloud lacks the scope it needs; sign in with gcloud again (gcloud auth application-default login), or point GOOGLE_APPLICATION_CREDENTIALS at other credentials.';
  // as const keeps the three values a tuple, so that they can be taken apart by position with
  // their types intact.
  const SEND_CALL = ['https://fcm.googleapis.com', FCM_SEND_PATH, 'POST'] as const;
  const READ_CALL = ['https://fcmdata.googleapis.com', DELIVERY_DATA_PATH, 'GET'] as const;
  // rpc is the method name that Google's scope error carries; it goes into the faked refusal,
  // while the expected message does not show it.
  for (const { what, machine, call, rpc, command, says } of [
    {
      what: 'a send, on a Google Cloud machine whose access scopes leave FCM out',
      machine: true,
      call: SEND_CALL,
      rpc: 'google.firebase.fcm.v1.FcmService.SendMessage',
      command: undefined,
      says: `FCM ${SCOPES}: ${FOR_MACHINE}`,
    },
    {
      what: 'a read of the delivery data, on such a machine',
      machine: true,
      call: READ_CALL,
      rpc: 'google.firebase.fcmdata.v1beta1.FcmDataService.ListAndroidDeliveryData',
      command: deliveries,
      says: `The FCM Data API ${SCOPES}: ${FOR_MACHINE}`,
    },
    {
      what: 'a send, as a gcloud user signed in with other scopes',
      machine: false,
      call: SEND_CALL,
      rpc: 'google.firebase.fcm.v1.FcmService.SendMessage',
      command: undefined,
      says: `FCM ${SCOPES}: ${FOR_GCLOUD}`,
    },
  ]) {
    it(what, async () => {
      // Neither kind of row uses the variable: one finds the metadata server, the other gcloud's
      // own file.
      delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
      nock.cleanAll();
      if (machine) {
        process.env.METADATA_SERVER_DETECTION = 'assume-present';
        answer(
          'http://169.254.169.254',
          '/computeMetadata/v1/instance/service-accounts/default/token',
          [metadataToken('ya29.machine')],
          'GET',
        );
      } else {
        process.env.CLOUDSDK_CONFIG = gcloudFolder('gcloud-scoped', gcloudUser);
        answer('https://oauth2.googleapis.com', '/token', [oauthToken('ya29.user')]);
      }
      // Within this test the name path now means the request's path and hides the node:path
      // module; gcloudFolder is declared outside and still uses the module.
      const [host, path, method] = call;
      const refused = answer(host, path, [scopeInsufficient(new URL(host).host, rpc)], method);
      const result = await run(command ? [] : SEND, command ? { command } : {});

      assert.equal(result.code, 1);
      assert.equal(lastLine(result.stderr), says);
      // The scope would be missing from a second attempt as well, so the call must be made once.
      assert.equal(refused.length, 1);
    });
  }
});
