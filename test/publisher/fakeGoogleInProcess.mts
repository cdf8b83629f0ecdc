// Loaded with --import into a command's own process, so that it runs from its real entry with
// Google faked as in the other tests. With FAKE_DELIVERY_ENTRIES set, the FCM Data API answers
// with one page of that many entries; otherwise FCM takes the announcement, after a sign-in that
// FAKE_SIGN_IN may make go wrong, or take to the loopback stand-in: "answered" answers there at
// once; "drip" answers a byte at a time, within a sign-in limit of
// 300 ms; "interrupted" is stopped with Ctrl-C while its answer drips, "terminated" with SIGTERM;
// "interrupted at the proxy" is stopped with Ctrl-C while a proxy that never answers holds its
// CONNECT.
import { rmSync } from 'node:fs';

import { entry, page } from './deliveryEntries.mts';
import {
  ACCESS_TOKEN,
  answer,
  fakeDataApi,
  fakeGoogle,
  folder,
  NOW,
  PROJECT_ID,
  TOKEN,
} from './fakeGoogle.mts';
import { fcmAccepted, stsToken } from './googleAnswers.mts';
import { loopbackGoogle } from './loopbackGoogle.mts';

// The entry hands the command `process` as its terminal, whose clock is then the tests' own.
Object.assign(process, { now: () => NOW });
const entries = process.env.FAKE_DELIVERY_ENTRIES;
const signIn = process.env.FAKE_SIGN_IN;
if (entries !== undefined) {
  const count = Number(entries);
  fakeDataApi([
    page(Array.from({ length: count }, (_, index) => entry(index % 14, `announcement-${index}`))),
  ]);
} else if (signIn === undefined) {
  fakeGoogle([fcmAccepted(PROJECT_ID)]);
  answer('https://sts.googleapis.com', '/v1/token', [stsToken(ACCESS_TOKEN)]);
} else if (signIn === 'interrupted at the proxy') {
  const google = await loopbackGoogle(() => 'never answer', {
    holdsProcess: false,
    proxyAnswer: '',
  });
  process.env.HTTPS_PROXY = google.proxyUrl;
  const waiting = setInterval(() => {
    if (google.tunnels.length === 0) return;
    clearInterval(waiting);
    process.kill(process.pid, 'SIGINT');
  }, 10);
  waiting.unref();
} else {
  answer('https://fcm.googleapis.com', `/v1/projects/${PROJECT_ID}/messages:send`, [
    fcmAccepted(PROJECT_ID),
  ]);
  const google = await loopbackGoogle(
    () => {
      if (signIn === 'interrupted') process.kill(process.pid, 'SIGINT');
      if (signIn === 'terminated') process.kill(process.pid, 'SIGTERM');
      return signIn === 'answered' ? TOKEN : 'drip';
    },
    { holdsProcess: false },
  );
  google.route('oauth2.googleapis.com');
  // The entry hands the command `process` as its terminal, where the answer limits may be set.
  if (signIn === 'drip') Object.assign(process, { timeoutsMs: { signIn: 300 } });
}
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
