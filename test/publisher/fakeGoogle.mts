// Google's token service, FCM and the FCM Data API, faked at the HTTP boundary so that the
// sign-in library and the command both run for real; no connection leaves the machine.
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import nock from 'nock';

import { ANDROID_APP_ID, oauthToken, PROJECT_NUMBER } from './googleAnswers.mts';

export const PROJECT_ID = 'velmo-test';
/** The commands' clock when a test's run starts: noon UTC, so that no run sees the date change. */
export const NOW = Date.UTC(2026, 11, 20, 12);
export const ACCESS_TOKEN = 'ya29.fake-access-token-never-printed';
export const FCM_SEND_PATH = `/v1/projects/${PROJECT_ID}/messages:send`;

export type Reply = [status: number, body?: object | string, headers?: Record<string, string>];

export const folder = mkdtempSync(path.join(tmpdir(), 'announce-'));

// A throwaway key per run: the sign-in library signs the token request with it.
export const { privateKey: PRIVATE_KEY } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

export function writeFile(name: string, contents: string | Buffer | object, mode = 0o600): string {
  const file = path.join(folder, name);
  const raw = typeof contents === 'string' || Buffer.isBuffer(contents);
  writeFileSync(file, raw ? contents : JSON.stringify(contents));
  chmodSync(file, mode);
  return file;
}

export const serviceAccountKey = {
  type: 'service_account',
  project_id: PROJECT_ID,
  private_key_id: 'fake-key-id',
  private_key: PRIVATE_KEY,
  client_email: `announcer@${PROJECT_ID}.iam.gserviceaccount.com`,
  client_id: '100000000000000000000',
  token_uri: 'https://oauth2.googleapis.com/token',
};

export { ANDROID_APP_ID };

export function appFirebaseFile(projectId: string) {
  return {
    project_info: { project_number: PROJECT_NUMBER, project_id: projectId },
    client: [
      // Another app of the project comes first: the commands must find the app's own.
      {
        client_info: {
          mobilesdk_app_id: `1:${PROJECT_NUMBER}:android:ffffffffffffffff`,
          android_client_info: { package_name: 'com.velmo.reminder.debug' },
        },
      },
      {
        client_info: {
          mobilesdk_app_id: ANDROID_APP_ID,
          android_client_info: { package_name: 'com.velmo.reminder' },
        },
      },
    ],
  };
}

/** No connection leaves the machine: loopback only, for the stand-in servers of some tests. */
export function loopbackOnly() {
  nock.disableNetConnect();
  nock.enableNetConnect((host) => /^(127\.0\.0\.1|localhost)(:\d+)?$/.test(host));
}
loopbackOnly();

export const TOKEN: Reply = oauthToken(ACCESS_TOKEN);

export type Received = {
  body: unknown;
  authorization: string | null;
  headers: Headers;
  url: string;
};

/** Answers each request with `replies` in turn, the last one repeating; returns what came in. */
export function answer(origin: string, path: string, replies: (Reply | Error)[], method = 'POST') {
  const received: Received[] = [];
  if (replies.length === 0) return received;
  nock(origin)
    .persist()
    .intercept(path, method)
    .query(true)
    .reply(async (request: Request) => {
      const body = await request.text();
      received.push({
        body: request.headers.get('content-type')?.includes('json') ? JSON.parse(body) : body,
        authorization: request.headers.get('authorization'),
        headers: request.headers,
        url: request.url,
      });
      const reply = replies[Math.min(received.length, replies.length) - 1];
      if (reply instanceof Error) throw reply;
      return reply;
    });
  return received;
}

/**
 * Fakes FCM's send with `replies` and Google's token service with `tokenReplies`; with no
 * replies, that service cannot be reached. Returns what FCM received.
 */
export function fakeGoogle(replies: (Reply | Error)[], tokenReplies: (Reply | Error)[] = [TOKEN]) {
  nock.cleanAll();
  tokenReceived = answer('https://oauth2.googleapis.com', '/token', tokenReplies);
  return answer('https://fcm.googleapis.com', FCM_SEND_PATH, replies);
}

let tokenReceived: unknown[] = [];

export const DELIVERY_DATA_PATH = `/v1beta1/projects/${PROJECT_ID}/androidApps/${ANDROID_APP_ID}/deliveryData`;

/** Fakes the FCM Data API's list of delivery data, and the token service; returns what came in. */
export function fakeDataApi(replies: (Reply | Error)[], tokenReplies: (Reply | Error)[] = [TOKEN]) {
  nock.cleanAll();
  tokenReceived = answer('https://oauth2.googleapis.com', '/token', tokenReplies);
  return answer('https://fcmdata.googleapis.com', DELIVERY_DATA_PATH, replies, 'GET');
}

/** How many requests the token service got since the last fakeGoogle(). */
export function tokenRequestCount(): number {
  return tokenReceived.length;
}
