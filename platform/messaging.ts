import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  onMessage,
  requestPermission,
  subscribeToTopic as subscribeMessagingToTopic,
  type IOSPermissions,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { askUntilDone } from './askUntilDone';
import { onReturnToForeground, untilActive } from './foreground';
import { assertPlayServicesAvailable } from './playServices';

export type ForegroundMessage = RemoteMessage;
export type NotificationPermissionRequest = Required<IOSPermissions>;

// The rule the messaging service applies to topic names.
const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

// Android 13 (API 33) is the first release that asks the user before an app may post notifications.
const FIRST_API_WITH_NOTIFICATION_PERMISSION = 33;

/**
 * The native Firebase client builds the default app at process start from the packaged
 * google-services.json; getApp() throws when it could not, and that ends the launch. So does a
 * phone whose Google Play services cannot carry push messages.
 */
export async function initializeDefaultApp(): Promise<void> {
  getApp();
  await assertPlayServicesAvailable();
}

function defaultMessaging() {
  return getMessaging(getApp());
}

/**
 * Android recreates the activity beneath the dialog when the font or display size changes, and
 * React Native then drops the answer: the request never settles. Once the app is back in the
 * foreground the dialog is gone, so that return counts as the answer.
 */
function answered(request: Promise<unknown>): Promise<unknown> {
  let stopListening = () => {};
  const returned = new Promise<void>((resolve) => {
    stopListening = onReturnToForeground(resolve);
  });
  return Promise.race([request, returned]).finally(stopListening);
}

/** Resolves once the user has answered, whatever the answer was. */
export async function requestNotificationPermission(
  request: NotificationPermissionRequest,
): Promise<void> {
  const messaging = defaultMessaging();
  const wantsToNotify = request.alert || request.badge || request.sound;
  if (
    Platform.OS === 'android' &&
    Platform.Version >= FIRST_API_WITH_NOTIFICATION_PERMISSION &&
    wantsToNotify
  ) {
    await untilActive();
    await answered(PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS));
  }
  // Resolves at once on Android; other platforms ask with these options.
  await requestPermission(messaging, request);
}

/**
 * Offline, the client waits until the device is back on the network; some failures it never
 * reports at all. So this warns while it waits, and asks again.
 */
export async function subscribeToTopic(topic: string): Promise<void> {
  if (!TOPIC_NAME.test(topic)) {
    throw new Error(`"${topic}" is not a valid topic name`);
  }
  await askUntilDone(
    () => subscribeMessagingToTopic(defaultMessaging(), topic),
    `the subscription to ${topic}`,
  );
}

/** The listener stays attached for the life of the app, so the unsubscribe handle is dropped. */
export function listenToForegroundMessages(listener: (message: ForegroundMessage) => void): void {
  onMessage(defaultMessaging(), listener);
}
