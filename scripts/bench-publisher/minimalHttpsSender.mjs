// The least a sender can do without fetch, as the second baseline of `npm run bench:publisher`: a
// JWT signed with node:crypto, then one token POST and one FCM POST with node:https, each through
// a tunnel of the proxy that HTTPS_PROXY names.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

import { assertion } from './assertion.mjs';

const key = JSON.parse(readFileSync(process.env.GOOGLE_APPLICATION_CREDENTIALS, 'utf8'));
const proxy = new URL(process.env.HTTPS_PROXY);

function tunnelTo(host) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(proxy.port), proxy.hostname, () =>
      socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`),
    );
    socket.once('data', () => {
      const secure = tls.connect({ socket, servername: host }, () => resolve(secure));
      secure.once('error', reject);
    });
    socket.once('error', reject);
  });
}

async function post(host, path, headers, body) {
  const socket = await tunnelTo(host);
  return new Promise((resolve, reject) => {
    const request = https.request(
      { host, path, method: 'POST', headers, createConnection: () => socket },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const { access_token: accessToken } = await post(
  'oauth2.googleapis.com',
  '/token',
  { 'content-type': 'application/x-www-form-urlencoded' },
  new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion: assertion(key),
  }).toString(),
);
const { name } = await post(
  'fcm.googleapis.com',
  `/v1/projects/${key.project_id}/messages:send`,
  { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
  JSON.stringify({ message: { topic: 'all_updates', notification: { title: process.argv[2] } } }),
);
console.log(name);
