import { getApp, getUtils, type Utils } from '@react-native-firebase/app';

import { untilActive } from './foreground';

// ConnectionResult codes (com.google.android.gms.common) that end the launch, in words.
const UNUSABLE_STATES: Record<number, string> = {
  1: 'is missing on this phone',
  3: 'is disabled on this phone',
  9: 'on this phone is not genuine',
};

// The push client checks only that Play services is installed, so it goes on working while
// they update themselves or wait for an update.
const USABLE_STATES: Record<number, string> = {
  2: 'is older than this app asks for (status 2)',
  18: 'is being updated on this phone (status 18)',
};

function describeUnavailable({ status, error }: Utils.PlayServicesAvailability): string {
  const known = UNUSABLE_STATES[status];
  const state = known ?? 'is not usable on this phone';
  const detail = !known && error ? `status ${status}, ${error}` : `status ${status}`;
  return `Google Play services ${state} (${detail}): push messages cannot reach it`;
}

/**
 * The messaging client rides on Google Play services. Without them a topic subscription neither
 * completes nor fails (the native sync task gives up at once and leaves the promise pending), so
 * the launch would wait for good; this makes it fail, with the reason, instead. Where the person
 * holding the phone can mend it, Google's own dialog says what is wrong.
 */
export async function assertPlayServicesAvailable(): Promise<void> {
  const utils = getUtils(getApp());
  const availability = await utils.getPlayServicesStatus();
  if (availability.isAvailable) return;
  const usable = USABLE_STATES[availability.status];
  if (usable) {
    console.warn(`Google Play services ${usable}: going on, since push messages still arrive`);
    return;
  }
  if (availability.isUserResolvableError) {
    await untilActive();
    // Of the library's calls, only this one builds the dialog on the UI thread. Its promise waits
    // for the person to fix things or close the dialog; the launch has ended by then, and a
    // closed dialog is no news.
    utils.makePlayServicesAvailable().catch(() => {});
  }
  throw new Error(describeUnavailable(availability));
}
