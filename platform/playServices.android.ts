import { getApp, getUtils, type Utils } from '@react-native-firebase/app';

// ConnectionResult codes (com.google.android.gms.common) for the ways Play services can be unusable.
const UNUSABLE_STATES: Record<number, string> = {
  1: 'is missing on this phone',
  2: 'is too old on this phone and needs an update',
  3: 'is disabled on this phone',
  9: 'on this phone is not genuine',
  18: 'is being updated on this phone',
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
 * the launch would wait for good; this makes it fail, with the reason, instead.
 */
export async function assertPlayServicesAvailable(): Promise<void> {
  const availability = await getUtils(getApp()).getPlayServicesStatus();
  if (!availability.isAvailable) throw new Error(describeUnavailable(availability));
}
