// Entries and pages of the FCM Data API's delivery data, as it gives them.
import type { Reply } from './fakeGoogle.mts';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** An entry as the API gives it, for the day `daysAgo` days before today (UTC). */
export function entry(daysAgo: number, label: string, accepted = '1200', delivered = 91.5) {
  const date = new Date(Date.now() - daysAgo * DAY_MS);
  return {
    appId: '1:1:android:0a1b2c3d4e5f',
    analyticsLabel: label,
    date: { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() },
    data: {
      countMessagesAccepted: accepted,
      messageOutcomePercents: {
        delivered,
        pending: 3,
        droppedTooManyPendingMessages: 0.5,
        droppedAppForceStopped: 2,
        droppedDeviceInactive: 3,
      },
      deliveryPerformancePercents: {
        deliveredNoDelay: 80,
        delayedDeviceOffline: 6,
        delayedDeviceDoze: 4,
        delayedMessageThrottled: 0.25,
      },
      messageInsightPercents: { priorityLowered: 1 },
    },
  };
}
export const page = (entries: object[], nextPageToken?: string): Reply => [
  200,
  { androidDeliveryData: entries, ...(nextPageToken ? { nextPageToken } : {}) },
];
