// The least a sender can do, as the baseline of `npm run bench:publisher`: a JWT signed with
// node:crypto, then one token POST and one FCM POST with Node's own fetch, through the proxy
// that HTTPS_PROXY names (NODE_USE_ENV_PROXY=1).
import { readFileSync } from 'node:fs';

import { assertion } from './assertion.mjs';

const key = JSON.parse(readFileSync(process.env.GOOGLE_APPLICATION_CREDENTIALS, 'utf8'));

const token = await fetch('https://oauth2.googleapis.com/token', {
  method: 'POST',
  body: new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion: assertion(key),
  }),
});
const { access_token: accessToken } = await token.json();
const sent = await fetch(`https://fcm.googleapis.com/v1/projects/${key.project_id}/messages:send`, {
  method: 'POST',
  headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
  body: JSON.stringify({
    message: { topic: 'all_updates', notification: { title: process.argv[2] } },
  }),
});
console.log((await sent.json()).name);
