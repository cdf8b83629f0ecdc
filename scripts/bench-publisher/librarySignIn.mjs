// google-auth-library's sign-in with a key and nothing else, for `npm run bench:publisher`: what
// the library itself costs, as the announce command uses it (its public JWT client), next to the
// minimal senders.
import module from 'node:module';
import { readFileSync } from 'node:fs';

module.enableCompileCache?.();
const { JWT } = await import('google-auth-library');
const key = JSON.parse(readFileSync(process.env.GOOGLE_APPLICATION_CREDENTIALS, 'utf8'));
const client = new JWT({
  email: key.client_email,
  key: key.private_key,
  scopes: ['https://www.googleapis.com/auth/cloud-platform'],
});
const headers = await client.getRequestHeaders('https://fcm.googleapis.com');
console.log(headers.has('authorization') ? 'signed in' : 'no token');
