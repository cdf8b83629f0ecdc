// Loaded with --import into a command's own process, so that it runs from its real entry with
// Google faked as in the other tests. With FAKE_DELIVERY_ENTRIES set, the FCM Data API answers
// with one page of that many entries; otherwise FCM takes the announcement.
import { rmSync } from 'node:fs';

import { entry, page } from './deliveryEntries.mts';
import { fakeDataApi, fakeGoogle, folder, PROJECT_ID } from './fakeGoogle.mts';
import { fcmAccepted } from './googleAnswers.mts';

const entries = process.env.FAKE_DELIVERY_ENTRIES;
if (entries === undefined) {
  fakeGoogle([fcmAccepted(PROJECT_ID)]);
} else {
  const count = Number(entries);
  fakeDataApi([
    page(Array.from({ length: count }, (_, index) => entry(index % 14, `announcement-${index}`))),
  ]);
}
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
