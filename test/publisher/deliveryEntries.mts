// Entries of the FCM Data API's delivery data for a day a number of days back, as it gives them.
import { deliveryEntry } from './googleAnswers.mts';
import { NOW } from './fakeGoogle.mts';

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * An entry for the day `daysAgo` days before the commands' today (UTC), at the reference's example
 * figures.
 */
export function entry(
  daysAgo: number,
  label: string,
  changes?: Parameters<typeof deliveryEntry>[2],
) {
  const date = new Date(NOW - daysAgo * DAY_MS);
  return deliveryEntry(
    { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() },
    label,
    changes,
  );
}
export { deliveryPage as page } from './googleAnswers.mts';
