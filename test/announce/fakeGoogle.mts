// Google's token service and FCM, faked at the HTTP boundary so that firebase-admin and the
// command both run for real; any other connection is refused.
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import nock from 'nock';

export const PROJECT_ID = 'velmo-test';
export const ACCESS_TOKEN = 'ya29.fake-access-token-never-printed';
export const FCM_SEND_PATH = `/v1/projects/${PROJECT_ID}/messages:send`;

export type Reply = [status: number, body?: object, headers?: Record<string, string>];

export const folder = mkdtempSync(path.join(tmpdir(), 'announce-'));

// A throwaway key per run: firebase-admin signs the token request with it.
export const { privateKey: PRIVATE_KEY } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

export function writeFile(name: string, contents: string | object, mode = 0o600): string {
  const file = path.join(folder, name);
  writeFileSync(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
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

export function appFirebaseFile(projectId: string) {
  return {
    project_info: { project_number: '1', project_id: projectId },
    client: [{ client_info: { android_client_info: { package_name: 'com.velmo.reminder' } } }],
  };
}

nock.disableNetConnect();

/**
 * Answers token requests and FCM's send with `replies` in turn, the last one repeating;
 * with no replies FCM cannot be reached. `token` replaces the token service's answer. Returns
 * what FCM received.
 */
export function fakeGoogle(replies: (Reply | Error)[], token?: Reply) {
  nock.cleanAll();
  // firebase-admin keeps one credential per process, and the auth library its token until near
  // expiry: a token about to expire is fetched again for every request, as a fresh run would.
  const [status, body] = token ?? [
    200,
    { access_token: ACCESS_TOKEN, expires_in: 60, token_type: 'Bearer' },
  ];
  nock('https://oauth2.googleapis.com').persist().post('/token').reply(status, body);
  const received: { body: unknown; authorization: string | null }[] = [];
  if (replies.length === 0) return received;
  nock('https://fcm.googleapis.com')
    .persist()
    .post(FCM_SEND_PATH)
    .reply(async (request: Request) => {
      received.push({
        body: JSON.parse(await request.text()),
        authorization: request.headers.get('authorization'),
      });
      const reply = replies[Math.min(received.length, replies.length) - 1];
      if (reply instanceof Error) throw reply;
      return reply;
    });
  return received;
}
