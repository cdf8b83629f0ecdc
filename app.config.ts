import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';

import {
  ANDROID_PACKAGE,
  APP_TITLE,
  DEFAULT_GOOGLE_SERVICES_FILE,
  GOOGLE_SERVICES_FILE_SETTING,
  LAUNCH_SCREEN,
  PAGE_COLOR,
  PRIMARY_COLOR,
} from './app/identity.ts';
import { withGoogleServicesFile } from './plugins/withGoogleServicesFile.ts';
import { withNightMode } from './plugins/withNightMode.ts';
import { withNotificationChannelLabel } from './plugins/withNotificationChannelLabel.ts';
import { withNotificationIcon } from './plugins/withNotificationIcon.ts';
import { withoutBackgroundMessageJavaScript } from './plugins/withoutBackgroundMessageJavaScript.ts';
import { withoutGifAndWebp } from './plugins/withoutGifAndWebp.ts';

// One PNG for each screen density, named after it.
const NOTIFICATION_ICONS = './assets/notification-icon';

// What the user finds in the app's notification settings.
const NOTIFICATION_CHANNEL_LABEL = 'Updates';

// The EAS project that cloud builds run in: the ID that `npx eas-cli init` prints, which it cannot
// write into this file itself (see README.md). No secret; empty until the project is linked.
const EAS_PROJECT_ID = '';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // The publisher's Firebase project file: never committed, see README.md.
  const googleServicesFile = path.resolve(
    projectRoot,
    process.env[GOOGLE_SERVICES_FILE_SETTING] || DEFAULT_GOOGLE_SERVICES_FILE,
  );

  const app: ExpoConfig = {
    ...config,
    name: APP_TITLE,
    slug: 'velmo-reminder',
    // One version for the app and the publisher's --version.
    version: JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version,
    orientation: 'default',
    platforms: ['android', 'web'],
    icon: './assets/icon.png',
    primaryColor: PRIMARY_COLOR,
    backgroundColor: PAGE_COLOR,
    // The one theme is dark: black page, light system-bar icons, in light and dark mode alike.
    userInterfaceStyle: 'dark',
    android: {
      package: ANDROID_PACKAGE,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/monochrome-icon.png',
        backgroundColor: PAGE_COLOR,
      },
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      // The template asks for these; the app uses none of them.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: { favicon: './assets/icon.png' },
    ...(EAS_PROJECT_ID ? { extra: { ...config.extra, eas: { projectId: EAS_PROJECT_ID } } } : {}),
    plugins: [
      [
        '@react-native-firebase/messaging',
        // Points the manifest at @drawable/notification_icon, which withNotificationIcon provides.
        { android: { notificationIcon: NOTIFICATION_ICONS, notificationColor: PRIMARY_COLOR } },
      ],
      ['expo-splash-screen', LAUNCH_SCREEN],
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
      ['expo-localization', { supportedLocales: { android: ['en-US'] } }],
      // Last, so that it checks the Firebase file before any other plugin's step of the build.
      // Expo applies a plugin function here as withPlugins does; the type names only modules.
      [withGoogleServicesFile as unknown as string, googleServicesFile],
    ],
  };
  return withPlugins(app, [
    [withNotificationIcon, { icons: NOTIFICATION_ICONS, color: PRIMARY_COLOR }],
    withoutBackgroundMessageJavaScript,
    withNightMode,
    [withNotificationChannelLabel, NOTIFICATION_CHANNEL_LABEL],
    withoutGifAndWebp,
  ]);
};
