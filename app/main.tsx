/*
 * Starts the app on the phone and defines its one screen. The launch steps run strictly in turn,
 * each awaited before the next, and the home screen is mounted last. The web preview mounts the
 * same component without running them.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PAGE_COLOR, UPDATE_TOPIC } from './identity';
import {
  initializeDefaultApp,
  listenToForegroundMessages,
  requestNotificationPermission,
  subscribeToTopic,
  type ForegroundMessage,
  type NotificationPermissionRequest,
} from '../platform/messaging';
import { readyUi, runApp, StatelessView } from '../platform/ui';

const NOTIFICATION_PERMISSION_REQUEST: NotificationPermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

const HOME_TEXT = 'remind you when we update ok';
const HOME_TEXT_COLOR = '#FFFFFF';
const HOME_TEXT_SIZE = 18;

const FOREGROUND_MESSAGE_PREFIX = 'Received foreground message: ';

/** Runs once per launch. Nothing is caught: a failed step ends the launch there. */
export async function main(): Promise<void> {
  readyUi();
  await initializeDefaultApp();
  // The result is not read, so an answer of no that resolves normally still lets the launch go on
  // to subscribe.
  await requestNotificationPermission(NOTIFICATION_PERMISSION_REQUEST);
  // The home screen waits for this: until the subscription completes, neither the listener nor the
  // screen below is set up.
  await subscribeToTopic(UPDATE_TOPIC);
  listenToForegroundMessages(handleForegroundMessage);
  runApp(<VelmoReminderApp />);
}

/**
 * Only logs the title; a message without a notification or title is logged as "null".
 */
export function handleForegroundMessage(message: ForegroundMessage): void {
  console.log(`${FOREGROUND_MESSAGE_PREFIX}${message.notification?.title ?? null}`);
}

export class VelmoReminderApp extends StatelessView {
  build(): ReactNode {
    return (
      <View style={styles.page}>
        <Text style={styles.text}>{HOME_TEXT}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_COLOR,
  },
  text: {
    color: HOME_TEXT_COLOR,
    fontSize: HOME_TEXT_SIZE,
    textAlign: 'center',
  },
});
