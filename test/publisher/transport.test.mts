import assert from 'node:assert/strict';
import { after, afterEach, describe, it, mock } from 'node:test';

import { deliveries } from '../../publisher/commands/deliveries.mts';
import { isLocalHost } from '../../publisher/google/request.mts';
import dns from 'node:dns';
import http, { createServer as createHttpServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

import nock from 'nock';

import {
  ACCESS_TOKEN,
  answer,
  fakeDataApi,
  fakeGoogle,
  FCM_SEND_PATH,
  loopbackOnly,
  writeFile,
  tokenRequestCount,
  TOKEN,
  PROJECT_ID,
} from './fakeGoogle.mts';
import {
  deliveryPage,
  fcmAccepted,
  fcmRefused,
  iamToken,
  metadataToken,
  oauthUnavailable,
  stsToken,
} from './googleAnswers.mts';
import { ANSWER_LIMITS, lastLine, progressLines, run, waits } from './harness.mts';
import { loopbackGoogle, type Behaviour } from './loopbackGoogle.mts';

const MAY_HAVE_GONE_OUT =
  "Look at the Firebase console's Messaging reports before you send again; if you do, a phone's tray keeps one of them.";
const SEND = ['--title', 'Velmo 2.1 is out', '--yes'];
const SENT = fcmAccepted(PROJECT_ID);
// The token exchange is an OAuth endpoint too (RFC 8693), out of service in the same words.
const stsUnavailable = oauthUnavailable(503);

type Google = Awaited<ReturnType<typeof loopbackGoogle>>;
let google: Google | undefined;
afterEach(() => {
  google?.close();
  if (!nock.isActive()) nock.activate();
  loopbackOnly();
});

/**
 * Sends the sign-in and FCM straight to the stand-in, which answers the sign-in with a token, on
 * Node's own sockets, nock set aside: a request's outcome is read from them.
 */
async function standInOnOwnSockets(
  behaviour: Behaviour,
  fcmRoute: Parameters<Google['route']>[1] = 'serve',
  options: Parameters<typeof loopbackGoogle>[1] = {},
) {
  google = await loopbackGoogle(
    (seen) => (seen.path === '/token' ? TOKEN : behaviour(seen)),
    options,
  );
  google.route('fcm.googleapis.com', fcmRoute);
  google.route('oauth2.googleapis.com');
  nock.restore();
}

const fcmRequests = () =>
  google?.seen.filter((request) => request.path.endsWith('/messages:send')).length ?? 0;

describe('what became of a request to FCM', () => {
  const outcomes: {
    outcome: string;
    route?: 'serve' | 'reset before TLS' | 'refuse';
    behaviour?: Behaviour;
    reply?: [number, object | string];
    code: number;
    requests: number;
    says: RegExp;
  }[] = [
    {
      outcome: 'refused: never there, so asked again',
      route: 'refuse',
      code: 1,
      requests: 0,
      says: /^FCM could not be reached \(ECONNREFUSED\) in 5 attempts: check the network connection or the proxy setting\.$/,
    },
    {
      outcome: 'reset before TLS: never there, so asked again',
      route: 'reset before TLS',
      code: 1,
      requests: 0,
      says: /^FCM could not be reached \(ECONNRESET\) in 5 attempts/,
    },
    {
      outcome: 'reset after the body: it may be there',
      behaviour: () => 'drop the connection',
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(the connection was lost after the request was sent \(ECONNRESET\)\)\./,
    },
    {
      outcome: 'silent: it may be there',
      behaviour: () => 'never answer',
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(no answer within 1 s\)\./,
    },
    {
      outcome: 'a 500: it may be there',
      behaviour: () => fcmRefused(500),
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(its answer was HTTP 500, internal error, which does not say whether it took the message\)\./,
    },
    {
      outcome: 'a 200 without a message name',
      behaviour: () => [200, {}],
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(its answer, HTTP 200, names no message\)\./,
    },
    {
      outcome: 'a 200 whose message name has no ID',
      behaviour: () => [200, { name: `projects/${PROJECT_ID}/messages/` }],
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(its answer, HTTP 200, names no message\)\./,
    },
    {
      outcome: 'a 200 dripped a byte at a time: the limit is for the whole answer',
      behaviour: () => 'drip',
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(no answer within 1 s\)\./,
    },
    {
      outcome: 'a 200 that runs on past 1 MiB',
      behaviour: () => 'flood',
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(its answer ran on past 1 MiB and was cut off\)\./,
    },
    {
      outcome: 'a 200 with an HTML page',
      behaviour: () => [200, '<html><body>Welcome</body></html>'],
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(its answer, HTTP 200, names no message\)\./,
    },
  ];

  for (const {
    outcome,
    route = 'serve',
    behaviour = (): 'never answer' => 'never answer',
    code,
    requests,
    says,
  } of outcomes) {
    it(`${outcome}: exit ${code} after ${requests} request${requests === 1 ? '' : 's'} at FCM`, async () => {
      await standInOnOwnSockets(behaviour, route);
      const result = await run(SEND);

      assert.equal(result.code, code);
      assert.match(lastLine(result.stderr), says);
      if (code === 3) assert.ok(lastLine(result.stderr).endsWith(MAY_HAVE_GONE_OUT));
      assert.equal(fcmRequests(), requests);
      assert.deepEqual(waits, code === 1 ? [1000, 2000, 4000, 8000] : []);
      assert.equal(result.stdout, '');
    });
  }
});

it('FCM that never starts TLS, as a network that drops the packets: never there, so asked again, exit 1 naming the timeout', async () => {
  await standInOnOwnSockets(() => SENT, 'silent before TLS');
  const result = await run(SEND, { timeoutsMs: { ...ANSWER_LIMITS, fcm: 100 } });

  assert.equal(result.code, 1);
  assert.equal(
    lastLine(result.stderr),
    'FCM could not be reached (ETIMEDOUT) in 5 attempts: check the network connection or the proxy setting.',
  );
  assert.equal(fcmRequests(), 0);
  assert.deepEqual(waits, [1000, 2000, 4000, 8000]);
});

for (const [signal, how, code] of [
  ['SIGINT', 'with Ctrl-C', 130],
  ['SIGTERM', 'by SIGTERM', 143],
] as const) {
  // After a refusal for now, the request that is out is as unknown as a first one.
  for (const refusedFirst of [false, true]) {
    const when = refusedFirst ? ' again, after a 503' : '';
    it(`${signal} while FCM has the request${when}: it may have gone out, exit ${code}`, async () => {
      let requests = 0;
      await standInOnOwnSockets(() => {
        if ((requests += 1) === 1 && refusedFirst) return fcmRefused(503);
        process.emit(signal, signal);
        return 'never answer';
      });
      const result = await run(SEND);

      assert.equal(result.code, code);
      assert.equal(
        lastLine(result.stderr),
        `The announcement may have gone out: FCM did not answer (stopped ${how} while a request was out). ${MAY_HAVE_GONE_OUT}`,
      );
      assert.equal(progressLines(result.stderr).length, refusedFirst ? 1 : 0);
      assert.equal(fcmRequests(), refusedFirst ? 2 : 1);
    });
  }
}

describe("Google's sign-in service on loopback", () => {
  it('silent: exit 1, naming it, and FCM gets nothing', async () => {
    const fcm = fakeGoogle([SENT], []);
    google = await loopbackGoogle(() => 'never answer');
    google.route('oauth2.googleapis.com');
    // A second, so that the request is there before it ends even on a busy machine.
    const result = await run(SEND, { timeoutsMs: { ...ANSWER_LIMITS, signIn: 1000 } });

    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      "Google's sign-in service did not answer within 1 s (1 request): check the network connection or the proxy setting. Nothing was sent.\n",
    );
    assert.deepEqual(
      google.seen.map(({ method, path }) => `${method} ${path}`),
      ['POST /token'],
    );
    assert.equal(tokenRequestCount(), 0);
    assert.equal(fcm.length, 0);
  });

  for (const way of ['straight', 'through a proxy, which is not then blamed']) {
    it(`dropping the connection, ${way}: asked again, one request an attempt, five in all`, async () => {
      const fcm = fakeGoogle([SENT], []);
      google = await loopbackGoogle(() => 'drop the connection');
      if (way === 'straight') google.route('oauth2.googleapis.com');
      else {
        process.env.HTTPS_PROXY = google.proxyUrl;
        throughTheProxyOnly();
      }
      const result = await run(SEND);

      assert.equal(result.code, 1);
      assert.equal(google.seen.length, 5);
      assert.deepEqual(waits, [1000, 2000, 4000, 8000]);
      assert.equal(progressLines(result.stderr).length, 4);
      assert.match(
        lastLine(result.stderr),
        /^Google's sign-in service could not be reached \(ECONNRESET\) in 5 attempts: check the network connection or the proxy setting\. Nothing was sent\.$/,
      );
      assert.equal(fcm.length, 0);
    });
  }
});

describe('the FCM Data API on loopback', () => {
  it('silent: exit 1, naming it, after the one request', async () => {
    const received = fakeDataApi([]);
    google = await loopbackGoogle(() => 'never answer');
    google.route('fcmdata.googleapis.com');
    const result = await run([], { command: deliveries });

    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      `The FCM Data API did not answer within ${Math.ceil(ANSWER_LIMITS.dataApi / 1000)} s (1 request): check the network connection or the proxy setting.\n`,
    );
    assert.equal(google.seen.length, 1);
    assert.equal(received.length, 0);
  });

  it('answering without end: each answer cut off at 1 MiB, asked again, exit 1 naming it', async () => {
    fakeDataApi([]);
    google = await loopbackGoogle(() => 'flood');
    google.route('fcmdata.googleapis.com');
    const result = await run([], { command: deliveries });

    assert.equal(result.code, 1);
    assert.equal(
      lastLine(result.stderr),
      'The FCM Data API sent an answer longer than any it gives (over 1 MiB), cut off there in 5 attempts: check the network connection or the proxy setting.',
    );
    assert.equal(google.seen.length, 5);
  });

  for (const [what, bytes, code] of [
    ['of 1 MiB, as long as an answer may be: read', 1024 * 1024, 0],
    ['one byte past 1 MiB: cut off, asked again, exit 1', 1024 * 1024 + 1, 1],
  ] as const) {
    it(`an answer ${what}`, async () => {
      const page = JSON.stringify({ androidDeliveryData: [] }).padEnd(bytes, ' ');
      const received = fakeDataApi([[200, page]]);
      const result = await run([], { command: deliveries });

      assert.equal(result.code, code, result.stderr);
      assert.equal(received.length, code === 0 ? 1 : 5);
    });
  }
});

/**
 * The requests go out on Node's own sockets, nock set aside: its stand-in sockets would hide what
 * the proxy's tunnel does, and whether a request reached its service. Still nothing leaves the
 * machine: a request that went direct would first have to look up Google's host, and no lookup
 * here finds anything, unless a test routes the host to the stand-in.
 */
const DUAL_STACK_NAME = 'proxy.dual.test';

function throughTheProxyOnly() {
  nock.restore();
  mock.method(dns, 'lookup', (hostname: string, ...rest: unknown[]) => {
    const callback = rest.at(-1) as (error: Error | null, ...found: unknown[]) => void;
    // A name of this machine's with an address of each kind, as localhost often has: all of them
    // where Node asks for all (as it does to try each in turn), else the first.
    if (hostname === DUAL_STACK_NAME) {
      const found = [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ];
      const all = (rest[0] as { all?: boolean } | undefined)?.all;
      return process.nextTick(() =>
        all ? callback(null, found) : callback(null, found[0].address, found[0].family),
      );
    }
    // As getaddrinfo's failure reaches the callback.
    const notFound = { errno: -3008, code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname };
    process.nextTick(() =>
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), notFound)),
    );
  });
}

describe('a proxy', () => {
  const BOTH = ['oauth2.googleapis.com', 'fcm.googleapis.com'];
  type Proxy = { url: string; urlV6: string };
  for (const { what, settings, tunnelled } of [
    { what: 'HTTPS_PROXY', settings: ({ url }: Proxy) => ({ HTTPS_PROXY: url }), tunnelled: BOTH },
    { what: 'https_proxy', settings: ({ url }: Proxy) => ({ https_proxy: url }), tunnelled: BOTH },
    {
      what: 'https_proxy before HTTPS_PROXY, as Node and curl read them',
      settings: ({ url }: Proxy) => ({ https_proxy: url, HTTPS_PROXY: 'http://127.0.0.1:9' }),
      tunnelled: BOTH,
    },
    {
      what: 'a proxy without a scheme, as an HTTP proxy',
      settings: ({ url }: Proxy) => ({ HTTPS_PROXY: url.replace('http://', '') }),
      tunnelled: BOTH,
    },
    {
      what: 'a proxy at an IPv6 address',
      settings: ({ urlV6 }: Proxy) => ({ HTTPS_PROXY: urlV6 }),
      tunnelled: BOTH,
    },
    {
      what: "npm's https-proxy, which npm hands its scripts, where the environment names none",
      settings: ({ url }: Proxy) => ({ npm_config_https_proxy: url }),
      tunnelled: BOTH,
    },
    {
      what: "npm's proxy, where npm has no https-proxy",
      settings: ({ url }: Proxy) => ({ npm_config_proxy: url }),
      tunnelled: BOTH,
    },
    {
      what: "HTTPS_PROXY before npm's https-proxy",
      settings: ({ url }: Proxy) => ({
        HTTPS_PROXY: url,
        npm_config_https_proxy: 'http://127.0.0.1:9',
      }),
      tunnelled: BOTH,
    },
    {
      what: "npm's https-proxy with npm's noproxy=fcm.googleapis.com",
      settings: ({ url }: Proxy) => ({
        npm_config_https_proxy: url,
        npm_config_noproxy: 'fcm.googleapis.com',
      }),
      tunnelled: ['oauth2.googleapis.com'],
    },
    {
      what: "npm's https-proxy with NO_PROXY, which npm's noproxy does not replace",
      settings: ({ url }: Proxy) => ({
        npm_config_https_proxy: url,
        NO_PROXY: 'fcm.googleapis.com',
        npm_config_noproxy: 'oauth2.googleapis.com',
      }),
      tunnelled: ['oauth2.googleapis.com'],
    },
    {
      what: 'HTTPS_PROXY with NO_PROXY=fcm.googleapis.com',
      settings: ({ url }: Proxy) => ({ HTTPS_PROXY: url, NO_PROXY: 'fcm.googleapis.com' }),
      tunnelled: ['oauth2.googleapis.com'],
    },
    {
      what: 'HTTPS_PROXY with NO_PROXY=.googleapis.com',
      settings: ({ url }: Proxy) => ({ HTTPS_PROXY: url, NO_PROXY: '.googleapis.com' }),
      tunnelled: [],
    },
    {
      what: "HTTPS_PROXY with NO_PROXY='*'",
      settings: ({ url }: Proxy) => ({ HTTPS_PROXY: url, NO_PROXY: '*' }),
      tunnelled: [],
    },
  ]) {
    it(`${what}: tunnels ${tunnelled.length ? tunnelled.join(' and ') : 'nothing'}`, async () => {
      // What the proxy carries reaches the stand-in through a tunnel, and the rest straight.
      google = await loopbackGoogle(({ path }) => (path === '/token' ? TOKEN : SENT));
      for (const host of BOTH.filter((one) => !tunnelled.includes(one))) google.route(host);
      Object.assign(process.env, settings({ url: google.proxyUrl, urlV6: google.proxyUrlV6 }));
      throughTheProxyOnly();
      const result = await run(SEND);

      assert.equal(result.code, 0, result.stderr);
      assert.deepEqual(
        google.tunnels,
        tunnelled.map((host) => `${host}:443`),
      );
      assert.deepEqual(
        google.seen.map(({ host, method, path }) => `${method} ${host}${path}`),
        [`POST oauth2.googleapis.com/token`, `POST fcm.googleapis.com${FCM_SEND_PATH}`],
      );
      const sent = google.seen.find(({ path }) => path === FCM_SEND_PATH);
      if (sent) assert.equal(sent.headers.authorization, `Bearer ${ACCESS_TOKEN}`);
    });
  }

  it("never carries a Google Cloud machine's metadata request, which is plain HTTP", async () => {
    nock.cleanAll();
    delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
    process.env.METADATA_SERVER_DETECTION = 'assume-present';
    // The metadata server, on loopback, reached as the machine reaches 169.254.169.254.
    const metadata: { flavor?: string; url?: string }[] = [];
    const server = createHttpServer((request, response) => {
      metadata.push({ flavor: request.headers['metadata-flavor'] as string, url: request.url });
      const [status, body, headers] = metadataToken(ACCESS_TOKEN);
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const port = (server.address() as AddressInfo).port;
    const createConnection = http.Agent.prototype.createConnection;
    mock.method(
      http.Agent.prototype,
      'createConnection',
      function (this: http.Agent, options: { host?: string }, ...rest: unknown[]) {
        const to =
          options.host === '169.254.169.254' ? { ...options, host: '127.0.0.1', port } : options;
        return Reflect.apply(createConnection, this, [to, ...rest]);
      },
    );
    google = await loopbackGoogle(() => SENT);
    process.env.HTTPS_PROXY = google.proxyUrl;
    process.env.HTTP_PROXY = google.proxyUrl;
    throughTheProxyOnly();
    try {
      const result = await run(SEND);

      assert.equal(result.code, 0, result.stderr);
      assert.equal(metadata.length, 1);
      assert.equal(metadata[0].flavor, 'Google');
      assert.deepEqual(google.forwarded, []);
      assert.deepEqual(google.tunnels, ['fcm.googleapis.com:443']);
      assert.equal(google.seen[0].headers.authorization, `Bearer ${ACCESS_TOKEN}`);
    } finally {
      server.close();
    }
  });

  it('that never answers: named on the way, in its time, and nothing reaches FCM', async () => {
    const fcm = fakeGoogle([SENT]);
    const silent = createServer(() => {});
    await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', listening));
    const proxy = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    process.env.HTTPS_PROXY = `http://${proxy}`;
    // As a company sets it: none of these lets Google's hosts past the proxy.
    process.env.NO_PROXY = 'localhost,127.0.0.1,.corp.example.com,googleapis.co:443';
    try {
      const result = await run(SEND);

      assert.equal(result.code, 1);
      assert.equal(
        result.stderr,
        `Google's sign-in service could not be reached through the proxy that HTTPS_PROXY names, ${proxy}, within 1 s (1 request): check the network connection or the proxy setting. Nothing was sent.\n`,
      );
      assert.equal(fcm.length, 0);
    } finally {
      silent.close();
    }
  });

  const account = 'announcer@velmo-test.iam.gserviceaccount.com';
  const federated = (credentialSource: object) => ({
    type: 'external_account',
    audience:
      '//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/ci/providers/gh',
    subject_token_type: 'urn:ietf:params:oauth:token-type:jwt',
    token_url: 'https://sts.googleapis.com/v1/token',
    service_account_impersonation_url: `https://iamcredentials.googleapis.com/v1/projects/-/serviceAccounts/${account}:generateAccessToken`,
    credential_source: credentialSource,
  });
  const FEDERATED_READ = [
    'sts.googleapis.com',
    'iamcredentials.googleapis.com',
    'fcmdata.googleapis.com',
  ];
  for (const { what, settings, tunnels } of [
    {
      what: 'one CONNECT for each request the command counts, a retried token exchange included',
      settings: (proxy: string) => ({ HTTPS_PROXY: proxy }),
      tunnels: ['sts.googleapis.com', ...FEDERATED_READ].map((host) => `${host}:443`),
    },
    {
      what: "nothing at all with NO_PROXY='*'",
      settings: (proxy: string) => ({ HTTPS_PROXY: proxy, NO_PROXY: '*' }),
      tunnels: [],
    },
  ]) {
    it(`carries a federated sign-in and the Data API's reads: ${what}`, async () => {
      nock.cleanAll();
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile(
        'federated-proxy.json',
        federated({ file: writeFile('oidc-token', 'eyJ.fake.oidc') }),
      );
      let exchanges = 0;
      google = await loopbackGoogle(({ host }) => {
        if (host === 'sts.googleapis.com') {
          return (exchanges += 1) === 1 ? stsUnavailable : stsToken('ya29.sts');
        }
        if (host === 'iamcredentials.googleapis.com') return iamToken(ACCESS_TOKEN);
        return deliveryPage([]);
      });
      Object.assign(process.env, settings(google.proxyUrl));
      throughTheProxyOnly();
      // Where the proxy is passed by, the network takes each request to the stand-in.
      if (tunnels.length === 0) FEDERATED_READ.forEach((host) => google!.route(host));
      const result = await run([], { command: deliveries });

      assert.equal(result.code, 0, result.stderr);
      assert.match(
        result.stderr,
        /answered 503 \(unavailable\); trying again in 1 s, attempt 2 of 5/,
      );
      assert.deepEqual(google.tunnels, tunnels);
      assert.deepEqual(google.forwarded, []);
      // Each request its own connection, each counted once: no other agent, no hidden retry.
      assert.deepEqual(
        google.seen.map(({ host }) => host),
        ['sts.googleapis.com', ...FEDERATED_READ],
      );
      assert.equal(google.connections(), 4);
      const read = google.seen.find(({ host }) => host === 'fcmdata.googleapis.com');
      assert.equal(read?.headers.authorization, `Bearer ${ACCESS_TOKEN}`);
    });
  }

  for (const { what, proxy, says, tunnels } of [
    {
      what: "names the proxy that refused the subject token's tunnel, and what it answered",
      proxy: (stand: Google) => stand.proxyUrl,
      tunnels: ['pipelines.actions.githubusercontent.com:443'],
      says: () =>
        'The proxy that HTTPS_PROXY names refused the tunnel to pipelines.actions.githubusercontent.com (HTTP/1.1 403 Forbidden), so nothing was sent to it: ask whoever runs it to let this machine reach pipelines.actions.githubusercontent.com.',
    },
    {
      what: 'names the proxy that the subject token could not reach',
      proxy: (stand: Google) => stand.refusingProxyUrl,
      tunnels: [],
      // Asked again, as any request that found no way through.
      says: (stand: Google) =>
        `The proxy that HTTPS_PROXY names, ${stand.refusingProxyUrl.slice('http://'.length)}, could not be reached (ECONNREFUSED) in 5 attempts: check the network connection or the proxy setting.`,
    },
    {
      what: 'names the proxy, named with https://, that answered the subject token without TLS',
      proxy: (stand: Google) => stand.proxyUrl.replace('http://', 'https://'),
      tunnels: [],
      says: (stand: Google) =>
        `The proxy that HTTPS_PROXY names, ${new URL(stand.proxyUrl).host}, answers without the TLS that https:// asks for (ERR_SSL_WRONG_VERSION_NUMBER), so nothing was sent to pipelines.actions.githubusercontent.com: if it is a plain HTTP proxy, as most are, write the setting with http:// in place of https://.`,
    },
  ]) {
    it(what, async () => {
      nock.cleanAll();
      const file = writeFile(
        'federated-github.json',
        federated({
          url: 'https://pipelines.actions.githubusercontent.com/oidc/token?audience=velmo',
          format: { type: 'json', subject_token_field_name: 'value' },
        }),
      );
      process.env.GOOGLE_APPLICATION_CREDENTIALS = file;
      const stand = await loopbackGoogle(() => TOKEN, {
        proxyAnswer: 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n',
      });
      google = stand;
      process.env.HTTPS_PROXY = proxy(stand);
      throughTheProxyOnly();
      const result = await run([], { command: deliveries });

      assert.equal(result.code, 1);
      // What failed on the way is said as for any service, then what it kept from the command.
      assert.equal(
        lastLine(result.stderr),
        `${says(stand)} No subject token could be had for the federated credentials ${file}. The delivery data could not be read.`,
      );
      assert.deepEqual(stand.tunnels, tunnels);
    });
  }

  // A stand-in on the machine for a subject token's source, counting what it was asked.
  const localSource = async (serve: http.RequestListener, pathname = '/token') => {
    let requests = 0;
    const server = createHttpServer((request, response) => {
      requests += 1;
      serve(request, response);
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    after(() => server.close());
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${pathname}`;
    return { url, requests: () => requests };
  };
  // What the command did not do, after what failed: said as for any service where the source
  // could not be reached or kept failing, and with the file's advice where it answered.
  const NONE = 'No subject token could be had for the federated credentials FILE';
  const POOL_ADVICE =
    'it comes from the workload identity pool and the step that wrote it \\(in GitHub Actions, google-github-actions/auth\\): check both, as "Signing in" in README\\.md says\\.';
  for (const { what, source, says, asked } of [
    {
      what: 'names a subject-token URL on the machine whose answer runs on without end, cut off at 1 MiB each time',
      source: () =>
        localSource((_, response) => {
          const pump = () => {
            while (response.write('x'.repeat(65536)));
          };
          response.on('drain', pump);
          pump();
        }),
      says: `^127\\.0\\.0\\.1:\\d+ sent an answer longer than any it gives \\(over 1 MiB\\), cut off there in 5 attempts: check the network connection or the proxy setting\\. ${NONE}\\.$`,
      asked: 5,
    },
    {
      what: 'names a subject-token URL that is unavailable each time it is asked, as an outage',
      source: () =>
        localSource((_, response) => {
          response.writeHead(503, { 'content-type': 'text/plain' });
          response.end('Service Unavailable');
        }),
      says: `^(127\\.0\\.0\\.1:\\d+) answered 503 \\(unavailable\\) to the last of 5 requests: \\1 seems to have an outage; try again later\\. ${NONE}\\.$`,
      asked: 5,
    },
    {
      what: 'names the status of a subject-token URL that refuses, as Azure answers a request without its header, asked once',
      source: () =>
        localSource((_, response) => {
          response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
          response.end(
            '{"error":"invalid_request","error_description":"Required metadata header not specified"}',
          );
        }, '/metadata/identity/oauth2/token'),
      says: `^${NONE} \\(its source answered 400: \\{"error":"invalid_request","error_description":"Required metadata header not specified"\\}\\): ${POOL_ADVICE}$`,
      asked: 1,
    },
    {
      what: 'names a subject-token URL that answers with no content as giving no token',
      source: () =>
        localSource((_, response) => {
          response.writeHead(204);
          response.end();
        }),
      says: `^${NONE} \\(Unable to parse the subject_token from the credential_source URL\\): ${POOL_ADVICE}$`,
      asked: 1,
    },
    {
      what: "names a subject-token URL whose certificate is an impostor's, nothing asked of it",
      source: async () => {
        google = await loopbackGoogle(() => [200, { value: 'eyJ.fake.jwt' }], {
          certificate: 'self-signed',
        });
        const stand = google;
        stand.route('pipelines.actions.githubusercontent.com');
        const url = 'https://pipelines.actions.githubusercontent.com/oidc/token?audience=velmo';
        return { url, requests: () => stand.seen.length };
      },
      says: `^The certificate of pipelines\\.actions\\.githubusercontent\\.com failed its checks \\(DEPTH_ZERO_SELF_SIGNED_CERT\\), so nothing was sent to it: something on the network may be posing as it, .* NODE_EXTRA_CA_CERTS\\. ${NONE}\\.$`,
      asked: 0,
    },
  ]) {
    it(what, async () => {
      nock.cleanAll();
      const { url, requests } = await source();
      const file = writeFile('federated-source.json', federated({ url }));
      process.env.GOOGLE_APPLICATION_CREDENTIALS = file;
      const result = await run([], { command: deliveries });

      assert.equal(result.code, 1);
      const ending = ' The delivery data could not be read.';
      const line = lastLine(result.stderr);
      assert.ok(line.endsWith(ending), result.stderr);
      assert.match(line.slice(0, -ending.length).replaceAll(file, 'FILE'), new RegExp(says));
      // Asked again only while it fails for now, within the budget, and nothing of an impostor.
      assert.equal(requests(), asked);
      assert.equal(progressLines(result.stderr).length, Math.max(asked - 1, 0));
    });
  }

  it('asks a subject-token URL again after a 503, as every read is, and signs in with its token', async () => {
    nock.cleanAll();
    let answers = 0;
    const { url, requests } = await localSource((_, response) => {
      answers += 1;
      response.writeHead(answers === 1 ? 503 : 200, { 'content-type': 'application/json' });
      response.end(answers === 1 ? '{}' : JSON.stringify({ value: 'eyJ.second.oidc' }));
    });
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile(
      'federated-retried.json',
      federated({ url, format: { type: 'json', subject_token_field_name: 'value' } }),
    );
    fakeDataApi([deliveryPage([])], []);
    const exchange = answer('https://sts.googleapis.com', '/v1/token', [stsToken('ya29.sts')]);
    const iamPath = `/v1/projects/-/serviceAccounts/${account}:generateAccessToken`;
    answer('https://iamcredentials.googleapis.com', iamPath, [iamToken(ACCESS_TOKEN)]);
    const result = await run([], { command: deliveries });

    assert.equal(result.code, 0, result.stderr);
    assert.equal(requests(), 2);
    assert.equal(
      result.stderr,
      `${new URL(url).host} answered 503 (unavailable); trying again in 1 s, attempt 2 of 5\n`,
    );
    assert.equal(
      new URLSearchParams(String(exchange[0].body)).get('subject_token'),
      'eyJ.second.oidc',
    );
  });

  it('stops in the wait after a subject-token URL answered 503 on Ctrl-C: nothing was sent, exit 130', async () => {
    nock.cleanAll();
    const { url, requests } = await localSource((_, response) => {
      response.writeHead(503, { 'content-type': 'text/plain' });
      response.end('Service Unavailable');
    });
    process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile(
      'federated-waiting.json',
      federated({ url }),
    );
    const sts = answer('https://sts.googleapis.com', '/v1/token', [stsToken('ya29.sts')]);
    const fcm = answer('https://fcm.googleapis.com', FCM_SEND_PATH, [SENT]);
    const result = await run(SEND, { interruptWaiting: 'SIGINT' });

    assert.equal(result.code, 130, result.stderr);
    assert.equal(lastLine(result.stderr), 'Stopped with Ctrl-C. Nothing was sent.');
    assert.deepEqual([requests(), sts.length, fcm.length], [1, 0, 0]);
  });

  for (const { what, interrupt, code, says } of [
    {
      what: 'ends a subject-token URL that never answers within the sign-in limit, asked once',
      interrupt: false,
      code: 1,
      says: (file: string) =>
        new RegExp(
          `^127\\.0\\.0\\.1:\\d+ did not answer within 1 s \\(1 request\\): check the network connection or the proxy setting\\. No subject token could be had for the federated credentials ${file}\\. The delivery data could not be read\\.$`,
        ),
    },
    {
      what: 'stops a subject-token request at once on Ctrl-C: nothing was sent, exit 130',
      interrupt: true,
      code: 130,
      says: () => /^Stopped with Ctrl-C\. Nothing was sent\.$/,
    },
  ]) {
    it(what, async () => {
      nock.cleanAll();
      let asked = 0;
      let askedAt = 0;
      const silent = createHttpServer(() => {
        asked += 1;
        askedAt = Date.now();
        if (interrupt) process.emit('SIGINT', 'SIGINT');
      });
      await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', listening));
      const port = (silent.address() as AddressInfo).port;
      const file = writeFile(
        'federated-silent.json',
        federated({ url: `http://127.0.0.1:${port}/token` }),
      );
      process.env.GOOGLE_APPLICATION_CREDENTIALS = file;
      const sts = answer('https://sts.googleapis.com', '/v1/token', [stsToken('ya29.sts')]);
      try {
        const result = interrupt ? await run(SEND) : await run([], { command: deliveries });

        assert.equal(result.code, code, result.stderr);
        assert.match(lastLine(result.stderr), says(file));
        // Ctrl-C ends the request at once; else the limit ends it, and no later.
        const ended = Date.now() - askedAt;
        const most = interrupt ? ANSWER_LIMITS.signIn / 2 : ANSWER_LIMITS.signIn + 500;
        assert.ok(ended < most, `ended ${ended} ms after the request`);
        assert.equal(asked, 1);
        assert.equal(sts.length, 0);
      } finally {
        silent.closeAllConnections();
        silent.close();
      }
    });
  }

  // A token service of this machine's own, over https with a certificate for 127.0.0.1.
  const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name));
  const ownTls = { key: fixture('loopback-key.pem'), cert: fixture('proxy-cert.pem') };
  for (const scheme of ['http', 'https']) {
    it(`never carries a subject token from an ${scheme} URL on the machine, as AWS and Azure give it over http`, async () => {
      nock.cleanAll();
      const asked: { url?: string; metadata?: string }[] = [];
      const serve = (request: http.IncomingMessage, response: http.ServerResponse) => {
        asked.push({ url: request.url, metadata: request.headers.metadata as string });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ access_token: 'eyJ.azure.token' }));
      };
      const tokens = scheme === 'http' ? createHttpServer(serve) : createHttpsServer(ownTls, serve);
      await new Promise<void>((listening) => tokens.listen(0, '127.0.0.1', listening));
      const port = (tokens.address() as AddressInfo).port;
      process.env.GOOGLE_APPLICATION_CREDENTIALS = writeFile(
        'federated-url.json',
        federated({
          url: `${scheme}://127.0.0.1:${port}/metadata/identity/oauth2/token?api-version=2018-02-01`,
          headers: { Metadata: 'True' },
          format: { type: 'json', subject_token_field_name: 'access_token' },
        }),
      );
      const subjects: string[] = [];
      google = await loopbackGoogle(({ host, body }) => {
        if (host === 'sts.googleapis.com') {
          subjects.push(new URLSearchParams(body).get('subject_token') ?? '');
          return stsToken('ya29.sts');
        }
        if (host === 'iamcredentials.googleapis.com') return iamToken(ACCESS_TOKEN);
        return deliveryPage([]);
      });
      process.env.HTTPS_PROXY = google.proxyUrl;
      process.env.HTTP_PROXY = google.proxyUrl;
      throughTheProxyOnly();
      try {
        const result = await run([], { command: deliveries });

        assert.equal(result.code, 0, result.stderr);
        assert.deepEqual(asked, [
          { url: '/metadata/identity/oauth2/token?api-version=2018-02-01', metadata: 'True' },
        ]);
        assert.deepEqual(subjects, ['eyJ.azure.token']);
        assert.deepEqual(google.forwarded, []);
        assert.deepEqual(
          google.tunnels,
          FEDERATED_READ.map((host) => `${host}:443`),
        );
      } finally {
        tokens.close();
      }
    });
  }

  it("is passed by for this machine's own and link-local addresses, and for no name that looks like one", () => {
    const local = (url: string) => isLocalHost(new URL(url).hostname);
    for (const url of [
      'http://localhost:8080/token',
      'http://127.0.0.1/',
      'http://0x7f.1/',
      'http://169.254.169.254/computeMetadata/v1/',
      'http://[::1]/',
      'http://[FE80::a9fe:a9fe]/',
      'http://[fd00:ec2::254]/latest/api/token',
    ]) {
      assert.ok(local(url), url);
    }
    for (const url of [
      'http://169.254.169.254.nip.io/',
      'http://localhost.evil.example/',
      'http://notlocalhost/',
      'http://127.0.0.1.evil.example/',
      'http://169.255.0.1/',
      'http://[fec0::1]/',
      'http://[fd00:ec2::253]/',
    ]) {
      assert.ok(!local(url), url);
    }
  });
});

describe('a connection kept alive', () => {
  it('dropped after a whole second request: it may be there, so it is not sent a third time', async () => {
    let requests = 0;
    await standInOnOwnSockets(
      () => ((requests += 1) === 1 ? fcmRefused(503) : 'drop the connection'),
      'serve',
      { keepAlive: true },
    );
    const result = await run(SEND);

    assert.equal(result.code, 3);
    assert.match(
      lastLine(result.stderr),
      /^The announcement may have gone out: FCM did not answer \(the connection was lost after the request was sent \(ECONNRESET\)\)\./,
    );
    assert.equal(fcmRequests(), 2);
  });
});

describe('an impostor gets nothing', () => {
  const impostors = [
    ['a self-signed certificate', 'self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ["a trusted certificate for another host's name", 'other-name', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ] as const;
  const CLOCK =
    "check this machine's date and time first, as a certificate is good only between two dates; if they are right, ";
  const posing = (service: string, code: string) =>
    `The certificate of ${service} failed its checks (${code}), so nothing was sent to it: ${code.startsWith('CERT_') ? CLOCK : ''}something on the network may be posing as it, such as a Wi-Fi sign-in page. If your network inspects TLS, have Node trust the system's certificate authorities with NODE_USE_SYSTEM_CA=1, or give it the network's with NODE_EXTRA_CA_CERTS.`;

  // What a good certificate is to a machine whose clock is ahead, or behind.
  const outOfDate = [
    ['a trusted certificate past its dates', 'expired', 'CERT_HAS_EXPIRED'],
    ['a trusted certificate not yet valid', 'not yet valid', 'CERT_NOT_YET_VALID'],
  ] as const;
  for (const [shows, certificate, code] of [...impostors, ...outOfDate]) {
    it(`posing as the sign-in service with ${shows}: no assertion, exit 1`, async () => {
      const fcm = fakeGoogle([SENT], []);
      google = await loopbackGoogle(() => TOKEN, { certificate });
      google.route('oauth2.googleapis.com');
      const result = await run(SEND);

      assert.equal(result.code, 1);
      assert.equal(
        result.stderr,
        `${posing("Google's sign-in service", code)} Nothing was sent.\n`,
      );
      assert.deepEqual(google.seen, []);
      assert.equal(fcm.length, 0);
    });

    it(`posing as FCM with ${shows}: no token, exit 1, asked once`, async () => {
      fakeGoogle([]);
      google = await loopbackGoogle(() => SENT, { certificate });
      google.route('fcm.googleapis.com');
      const result = await run(SEND);

      assert.equal(result.code, 1);
      assert.equal(result.stderr, `${posing('FCM', code)}\n`);
      assert.deepEqual(google.seen, []);
      assert.equal(tokenRequestCount(), 1);
    });

    it(`at the end of an http:// proxy's tunnel with ${shows}: nothing through it`, async () => {
      // nock would stand between the tunnel and its TLS and hide the certificate's failure; every
      // request goes to the proxy here, and nothing else can leave the machine.
      nock.restore();
      google = await loopbackGoogle(() => TOKEN, { certificate });
      process.env.HTTPS_PROXY = google.proxyUrl;
      throughTheProxyOnly();
      const result = await run(SEND);

      assert.equal(result.code, 1);
      assert.equal(
        result.stderr,
        `${posing("Google's sign-in service", code)} Nothing was sent.\n`,
      );
      assert.deepEqual(google.tunnels, ['oauth2.googleapis.com:443']);
      assert.deepEqual(google.seen, []);
    });
  }

  for (const [shows, certificate, code] of impostors) {
    it(`as an https:// proxy with ${shows}: no CONNECT, no assertion, exit 1`, async () => {
      const fcm = fakeGoogle([SENT]);
      google = await loopbackGoogle(() => TOKEN);
      process.env.HTTPS_PROXY = google.impostorProxyUrls[certificate];
      throughTheProxyOnly();
      const result = await run(SEND);

      // Node does not say whether the proxy's certificate failed or the service's behind it.
      assert.equal(result.code, 1);
      assert.equal(
        result.stderr,
        `The certificate of Google's sign-in service, or of the proxy that HTTPS_PROXY names, failed its checks (${code}), so nothing was sent to it: something on the network may be posing as it, such as a Wi-Fi sign-in page. If your network inspects TLS, have Node trust the system's certificate authorities with NODE_USE_SYSTEM_CA=1, or give it the network's with NODE_EXTRA_CA_CERTS. Nothing was sent.\n`,
      );
      assert.deepEqual(google.tunnels, []);
      assert.deepEqual(google.seen, []);
      assert.equal(tokenRequestCount() + fcm.length, 0);
    });
  }

  // A setting left from a network that inspects TLS, which would have Node take any certificate.
  describe('where NODE_TLS_REJECT_UNAUTHORIZED=0 is set, said to be passed over', () => {
    const PASSED_OVER =
      'Warning: NODE_TLS_REJECT_UNAUTHORIZED=0 is passed over: the certificates of Google and of the proxy are checked all the same, as the credentials and the announcement must reach Google alone.\n';
    const posingTokenService = `${posing("Google's sign-in service", 'DEPTH_ZERO_SELF_SIGNED_CERT')} Nothing was sent.\n`;
    for (const [way, arrange, tunnels, says] of [
      ['straight', (stand: Google) => stand.route('oauth2.googleapis.com'), [], posingTokenService],
      [
        "at the end of an http:// proxy's tunnel",
        (stand: Google) => {
          nock.restore();
          process.env.HTTPS_PROXY = stand.proxyUrl;
          throughTheProxyOnly();
        },
        ['oauth2.googleapis.com:443'],
        posingTokenService,
      ],
      [
        'as an https:// proxy',
        (stand: Google) => {
          process.env.HTTPS_PROXY = stand.impostorProxyUrls['self-signed'];
          throughTheProxyOnly();
        },
        [],
        "The certificate of Google's sign-in service, or of the proxy that HTTPS_PROXY names, failed its checks (DEPTH_ZERO_SELF_SIGNED_CERT), so nothing was sent to it: something on the network may be posing as it, such as a Wi-Fi sign-in page. If your network inspects TLS, have Node trust the system's certificate authorities with NODE_USE_SYSTEM_CA=1, or give it the network's with NODE_EXTRA_CA_CERTS. Nothing was sent.\n",
      ],
    ] as const) {
      it(`an impostor with a self-signed certificate, ${way}: no assertion, exit 1`, async () => {
        const fcm = fakeGoogle([SENT]);
        google = await loopbackGoogle(() => TOKEN, { certificate: 'self-signed' });
        process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
        arrange(google);
        const result = await run(SEND);

        assert.equal(result.code, 1);
        assert.equal(result.stderr, `${PASSED_OVER}${says}`);
        assert.deepEqual(google.tunnels, tunnels);
        assert.deepEqual(google.seen, []);
        assert.equal(fcm.length, 0);
      });
    }

    it("Google's own certificates, through an https:// proxy whose certificate passes: sent", async () => {
      nock.cleanAll();
      google = await loopbackGoogle(({ path }) => (path === '/token' ? TOKEN : SENT));
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
      process.env.HTTPS_PROXY = google.tlsProxyUrl;
      throughTheProxyOnly();
      const result = await run(SEND);

      assert.equal(result.code, 0, result.stderr);
      assert.equal(result.stderr, PASSED_OVER);
      assert.deepEqual(google.tunnels, ['oauth2.googleapis.com:443', 'fcm.googleapis.com:443']);
    });
  });

  it('an https:// proxy whose certificate passes carries the send', async () => {
    nock.cleanAll();
    google = await loopbackGoogle(({ path }) => (path === '/token' ? TOKEN : SENT));
    process.env.HTTPS_PROXY = google.tlsProxyUrl;
    throughTheProxyOnly();
    const result = await run(SEND);

    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(google.tunnels, ['oauth2.googleapis.com:443', 'fcm.googleapis.com:443']);
  });
});

describe('what became of a request to FCM through a proxy', () => {
  const FCM_ONLY = 'oauth2.googleapis.com';
  for (const { what, behaviour, proxyAnswer, code, requests, says } of [
    {
      what: 'dropped after the body: it may be there, so not sent again',
      behaviour: 'drop the connection' as const,
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(the connection was lost after the request was sent \(ECONNRESET\)\)\./,
    },
    {
      what: 'silent: it may be there, so not sent again',
      behaviour: 'never answer' as const,
      code: 3,
      requests: 1,
      says: /^The announcement may have gone out: FCM did not answer \(no answer within 1 s\)\./,
    },
    {
      what: 'a tunnel in which TLS never starts: never there, so asked again',
      proxyAnswer: 'HTTP/1.1 200 Connection established\r\n\r\n',
      code: 1,
      requests: 0,
      says: /^FCM could not be reached through the proxy that HTTPS_PROXY names, 127\.0\.0\.1:\d+ \(ETIMEDOUT\) in 5 attempts: check the network connection or the proxy setting\.$/,
    },
  ]) {
    it(`${what}: exit ${code}`, async () => {
      google = await loopbackGoogle(
        ({ path }) => (path === '/token' ? TOKEN : (behaviour ?? SENT)),
        proxyAnswer ? { proxyAnswer } : {},
      );
      process.env.HTTPS_PROXY = google.proxyUrl;
      // Where the proxy makes no tunnel that works, the sign-in goes past it.
      if (proxyAnswer) {
        process.env.NO_PROXY = FCM_ONLY;
        google.route(FCM_ONLY);
      }
      throughTheProxyOnly();
      const result = await run(SEND, { timeoutsMs: { ...ANSWER_LIMITS, fcm: 100 } });

      assert.equal(result.code, code, result.stderr);
      assert.match(lastLine(result.stderr), says);
      assert.equal(fcmRequests(), requests);
      assert.equal(
        google.tunnels.filter((tunnel) => tunnel.startsWith('fcm.')).length,
        code === 1 ? 5 : 1,
      );
    });
  }
});

describe('a proxy that will not carry the requests', () => {
  it('named with https:// but answering without TLS, as most proxies do: one line that says so, asked once', async () => {
    const fcm = fakeGoogle([SENT], []);
    google = await loopbackGoogle(() => TOKEN);
    process.env.HTTPS_PROXY = google.proxyUrl.replace('http://', 'https://');
    throughTheProxyOnly();
    const result = await run(SEND);

    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      `The proxy that HTTPS_PROXY names, ${new URL(google.proxyUrl).host}, answers without the TLS that https:// asks for (ERR_SSL_WRONG_VERSION_NUMBER), so nothing was sent to Google's sign-in service: if it is a plain HTTP proxy, as most are, write the setting with http:// in place of https://. Nothing was sent.\n`,
    );
    assert.equal(google.tunnels.length, 0);
    assert.equal(fcm.length, 0);
  });

  const PROXY_SAYS =
    "The proxy that HTTPS_PROXY names refused the tunnel to Google's sign-in service";
  for (const [what, proxyAnswer, withCredentials, says] of [
    [
      'that asks for credentials (407)',
      'HTTP/1.1 407 Proxy Authentication Required\r\n\r\n',
      false,
      `${PROXY_SAYS} (HTTP/1.1 407 Proxy Authentication Required), so nothing was sent to it: give the setting the proxy's user name and password, as http://user:password@proxy.example:3128.`,
    ],
    [
      'that does not take the credentials the setting gives (407)',
      'HTTP/1.1 407 Proxy Authentication Required\r\n\r\n',
      true,
      `${PROXY_SAYS.replace('HTTPS_PROXY', 'https_proxy')} (HTTP/1.1 407 Proxy Authentication Required), so nothing was sent to it: it did not take the user name and password in the setting; check them, with an @, :, / or % in either written as %40, %3A, %2F or %25.`,
    ],
    [
      'whose rules forbid the host (403)',
      'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n',
      false,
      `${PROXY_SAYS} (HTTP/1.1 403 Forbidden), so nothing was sent to it: ask whoever runs it to let this machine reach oauth2.googleapis.com.`,
    ],
    [
      'that takes the request for a bad one (400), the lowest of the refusals',
      'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n',
      false,
      `${PROXY_SAYS} (HTTP/1.1 400 Bad Request), so nothing was sent to it: ask whoever runs it to let this machine reach oauth2.googleapis.com.`,
    ],
  ] as const) {
    it(`${what}: one line naming its answer, asked once, nothing sent`, async () => {
      const fcm = fakeGoogle([SENT], []);
      google = await loopbackGoogle(() => TOKEN, { proxyAnswer });
      // The setting that names the proxy is the one the line names.
      if (withCredentials) process.env.https_proxy = google.proxyUrl.replace('//', '//u:p%40ss@');
      else process.env.HTTPS_PROXY = google.proxyUrl;
      throughTheProxyOnly();
      const result = await run(SEND);

      assert.equal(result.code, 1);
      assert.equal(result.stderr, `${says} Nothing was sent.\n`);
      assert.equal(google.tunnels.length, 1);
      assert.equal(fcm.length, 0);
    });
  }

  for (const [what, setting, says, after = '', give = 'an http:// or https:// proxy'] of [
    [
      'of a kind Node cannot use',
      'socks5://127.0.0.1:1080',
      'a proxy this command cannot use (socks5://)',
    ],
    ['that cannot be read', 'proxy example:3128', 'no proxy address that can be read'],
    [
      "that is a proxy auto-config script's address, as Windows' proxy settings show it",
      'http://wpad.example.com/proxy.pac',
      'a proxy auto-config script, not a proxy',
      '',
      'the proxy it names',
    ],
    ...[
      ['whose password holds a # as it is', 'http://publisher:pa#ss@proxy.example:3128'],
      // Node would fail to decode it for every request, after the settings were read.
      [
        'whose password holds a % that starts no escape',
        'http://publisher:50%off@proxy.example:3128',
      ],
    ].map(([what, setting]) => [
      what,
      setting,
      'no proxy address that can be read',
      '; in its user name and password, write @, :, /, # and % as %40, %3A, %2F, %23 and %25',
    ]),
  ]) {
    it(`${what}: refused before any request, exit 2, where Node would go past it or misuse it`, async () => {
      const fcm = fakeGoogle([SENT]);
      process.env.https_proxy = setting;
      const result = await run(SEND);

      assert.equal(result.code, 2);
      assert.equal(
        result.stderr,
        `https_proxy names ${says}: give ${give}, such as http://proxy.example:3128${after}.\n`,
      );
      assert.equal(tokenRequestCount() + fcm.length, 0);
    });
  }

  for (const [setting, value] of [
    ['HTTPS_PROXY', '"http://proxy.example:3128"'],
    ['NO_PROXY', "'.googleapis.com'"],
  ]) {
    it(`${setting} in quotes, as a Docker env file gives it: refused before any request, exit 2`, async () => {
      const fcm = fakeGoogle([SENT]);
      process.env.HTTPS_PROXY = 'http://proxy.example:3128';
      process.env[setting] = value;
      const result = await run(SEND);

      assert.equal(result.code, 2);
      assert.equal(
        result.stderr,
        `${setting} is in quotes, which only a shell takes off: give it without them.\n`,
      );
      assert.equal(tokenRequestCount() + fcm.length, 0);
    });
  }

  it("named as npm's https-proxy where npm's setting gives it", async () => {
    const fcm = fakeGoogle([SENT]);
    process.env.npm_config_https_proxy = 'socks5://127.0.0.1:1080';
    const result = await run(SEND);

    assert.equal(result.code, 2);
    assert.match(
      result.stderr,
      /^npm's https-proxy names a proxy this command cannot use \(socks5:\/\/\)/,
    );
    assert.equal(tokenRequestCount() + fcm.length, 0);
  });
});

for (const setting of ['HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy']) {
  it(`${setting} alone, which requests over HTTPS pass by: said so where the service cannot be reached`, async () => {
    const fcm = fakeGoogle([SENT], []);
    process.env[setting] = 'http://proxy.example:3128';
    const result = await run(SEND);

    assert.equal(result.code, 1);
    assert.equal(
      lastLine(result.stderr),
      `Google's sign-in service could not be reached (ENETUNREACH) in 5 attempts: check the network connection; ${setting} is set, but requests over HTTPS take their proxy from HTTPS_PROXY. Nothing was sent.`,
    );
    assert.equal(fcm.length, 0);
  });
}

describe('a proxy that cannot be reached: named as what failed, asked again, nothing sent', () => {
  const GIVE_UP =
    'in 5 attempts: check the network connection or the proxy setting. Nothing was sent.';
  for (const [what, settings, says] of [
    [
      'that refuses the connection',
      (proxy: string) => ({ HTTPS_PROXY: proxy }),
      (proxy: string) =>
        `The proxy that HTTPS_PROXY names, ${proxy.slice('http://'.length)}, could not be reached (ECONNREFUSED)`,
    ],
    [
      'whose name is not found',
      () => ({ https_proxy: 'proxy.invalid:3128' }),
      () =>
        'The proxy that https_proxy names, proxy.invalid:3128, could not be reached (ENOTFOUND)',
    ],
    [
      'named without a port, whose name is not found: the port it was tried on',
      () => ({ HTTPS_PROXY: 'http://proxy.invalid' }),
      () => 'The proxy that HTTPS_PROXY names, proxy.invalid:80, could not be reached (ENOTFOUND)',
    ],
    [
      'whose name has an IPv6 and an IPv4 address, as localhost often has, each refusing',
      (proxy: string) => ({ HTTPS_PROXY: `http://${DUAL_STACK_NAME}:${new URL(proxy).port}` }),
      (proxy: string) =>
        `The proxy that HTTPS_PROXY names, ${DUAL_STACK_NAME}:${new URL(proxy).port}, could not be reached (ECONNREFUSED)`,
    ],
    [
      'that NO_PROXY passes by: the service is the one not found',
      (proxy: string) => ({ HTTPS_PROXY: proxy, NO_PROXY: '*' }),
      () => "Google's sign-in service could not be reached (ENOTFOUND)",
    ],
  ] as const) {
    it(what, async () => {
      const fcm = fakeGoogle([SENT], []);
      google = await loopbackGoogle(() => TOKEN);
      Object.assign(process.env, settings(google.refusingProxyUrl));
      throughTheProxyOnly();
      const result = await run(SEND);

      assert.equal(result.code, 1);
      const expected = says(google.refusingProxyUrl);
      assert.ok(result.stderr.startsWith(`${expected}; trying again in 1 s`), result.stderr);
      assert.equal(lastLine(result.stderr), `${expected} ${GIVE_UP}`);
      assert.equal(fcm.length, 0);
    });
  }

  it('that NO_PROXY passes by, where the service refuses the connection: the service is named', async () => {
    const fcm = fakeGoogle([SENT], []);
    google = await loopbackGoogle(() => TOKEN);
    Object.assign(process.env, { HTTPS_PROXY: google.proxyUrl, NO_PROXY: 'oauth2.googleapis.com' });
    nock.enableNetConnect();
    google.route('oauth2.googleapis.com', 'refuse');
    const result = await run(SEND);

    assert.equal(result.code, 1);
    assert.equal(
      lastLine(result.stderr),
      `Google's sign-in service could not be reached (ECONNREFUSED) ${GIVE_UP}`,
    );
    assert.deepEqual(google.tunnels, []);
    assert.equal(fcm.length, 0);
  });
});

describe('a proxy that cannot make the tunnel: asked again, nothing goes through', () => {
  for (const [what, proxyAnswer, says] of [
    [
      'with a status of four digits',
      'HTTP/1.1 2000 OK\r\n\r\n',
      "Google's sign-in service could not be reached through the proxy that HTTPS_PROXY names, <proxy> (ERR_PROXY_TUNNEL) in 5 attempts",
    ],
    [
      'with a head that never ends',
      'endless head',
      "Google's sign-in service could not be reached through the proxy that HTTPS_PROXY names, <proxy> (ERR_PROXY_TUNNEL) in 5 attempts",
    ],
    [
      'that timed out waiting for the request (408), asked again and named',
      'HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\n\r\n',
      "Google's sign-in service could not be reached (the proxy that HTTPS_PROXY names answered HTTP/1.1 408 Request Timeout) in 5 attempts",
    ],
    [
      'asking for a pause (429), asked again and named',
      'HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\n\r\n',
      "Google's sign-in service could not be reached (the proxy that HTTPS_PROXY names answered HTTP/1.1 429 Too Many Requests) in 5 attempts",
    ],
    [
      'with an internal failure (500), asked again and named',
      'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n',
      "Google's sign-in service could not be reached (the proxy that HTTPS_PROXY names answered HTTP/1.1 500 Internal Server Error) in 5 attempts",
    ],
    [
      'with a failure of its own (502), asked again and named',
      'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n',
      "Google's sign-in service could not be reached (the proxy that HTTPS_PROXY names answered HTTP/1.1 502 Bad Gateway) in 5 attempts",
    ],
  ] as const) {
    it(what, async () => {
      const fcm = fakeGoogle([SENT], []);
      google = await loopbackGoogle(() => TOKEN, { proxyAnswer });
      process.env.HTTPS_PROXY = google.proxyUrl;
      throughTheProxyOnly();
      const result = await run(SEND);

      assert.equal(result.code, 1);
      const proxy = new URL(google.proxyUrl).host;
      assert.ok(lastLine(result.stderr).startsWith(says.replace('<proxy>', proxy)), result.stderr);
      assert.equal(google.tunnels.length, 5);
      assert.deepEqual(google.seen, []);
      assert.equal(fcm.length, 0);
    });
  }
});
