import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { deliveries } from '../../publisher/deliveriesCommand.mts';
import { fakeDataApi, fakeGoogle, tokenRequestCount } from './fakeGoogle.mts';
import { lastLine, progressLines, run, waits } from './harness.mts';
import { silentServer } from './silentServer.mts';

const MAY_HAVE_GONE_OUT =
  "Look at the Firebase console's Messaging reports before you send again; if you do, a phone's tray keeps one of them.";

let server: Awaited<ReturnType<typeof silentServer>> | undefined;
afterEach(() => server?.close());

describe('a service that takes the request and never answers', () => {
  it('FCM: the outcome is unknown, exit 3, and nothing is sent again', async () => {
    const received = fakeGoogle([]);
    server = await silentServer('fcm.googleapis.com', 'never answer');
    const result = await run(['--title', 'Velmo 2.1 is out', '--yes']);

    assert.equal(result.code, 3);
    assert.equal(
      result.stderr,
      `The announcement may have gone out: FCM did not answer (no answer within 15 s). ${MAY_HAVE_GONE_OUT}\n`,
    );
    assert.deepEqual(server.requests, ['POST /v1/projects/velmo-test/messages:send HTTP/1.1']);
    assert.equal(received.length, 0);
  });

  it('FCM dropping the connection once it has the request: unknown too, exit 3', async () => {
    fakeGoogle([]);
    server = await silentServer('fcm.googleapis.com', 'drop the connection');
    const result = await run(['--title', 'Velmo 2.1 is out', '--yes']);

    assert.equal(result.code, 3);
    assert.match(
      lastLine(result.stderr),
      /^The announcement may have gone out: FCM did not answer \(the connection was lost after the request was sent \(ECONNRESET\)\)\./,
    );
    assert.deepEqual(progressLines(result.stderr), []);
    assert.equal(server.requests.length, 1);
  });

  it('the sign-in service: exit 1, naming it, and FCM gets nothing', async () => {
    const received = fakeGoogle([[200, { name: 'projects/velmo-test/messages/1' }]], []);
    server = await silentServer('oauth2.googleapis.com', 'never answer');
    const result = await run(['--title', 'Velmo 2.1 is out', '--yes']);

    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      "Google's sign-in service did not answer within 10 s (1 request): check the network connection or the proxy setting. Nothing was sent.\n",
    );
    assert.deepEqual(server.requests, ['POST /token HTTP/1.1']);
    assert.equal(tokenRequestCount(), 0);
    assert.equal(received.length, 0);
  });

  it('the FCM Data API: exit 1, naming it, after the one request', async () => {
    const received = fakeDataApi([]);
    server = await silentServer('fcmdata.googleapis.com', 'never answer');
    const result = await run([], { command: deliveries });

    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      'The FCM Data API did not answer within 15 s (1 request): check the network connection or the proxy setting.\n',
    );
    assert.equal(server.requests.length, 1);
    assert.equal(received.length, 0);
  });
});

describe('a read whose connection drops once the request is there', () => {
  it('is asked again, being harmless: the sign-in service, five times', async () => {
    const received = fakeGoogle([[200, { name: 'projects/velmo-test/messages/1' }]], []);
    server = await silentServer('oauth2.googleapis.com', 'drop the connection');
    const result = await run(['--title', 'Velmo 2.1 is out', '--yes']);

    assert.equal(result.code, 1);
    assert.equal(server.requests.length, 5);
    assert.deepEqual(waits, [1000, 2000, 4000, 8000]);
    assert.equal(progressLines(result.stderr).length, 4);
    assert.match(
      lastLine(result.stderr),
      /^Google's sign-in service could not be reached \(ECONNRESET\) in 5 attempts: check the network connection or the proxy setting\. Nothing was sent\.$/,
    );
    assert.equal(received.length, 0);
  });
});
