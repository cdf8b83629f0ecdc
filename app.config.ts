import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

import {
  ANDROID_PACKAGE,
  APP_TITLE,
  DEFAULT_GOOGLE_SERVICES_FILE,
  GOOGLE_SERVICES_FILE_SETTING,
  PAGE_COLOR,
  PRIMARY_COLOR,
} from './app/identity.ts';

// One PNG for each screen density, named after it.
const NOTIFICATION_ICONS = './assets/notification-icon';

/**
 * Without the Firebase project file the app could not reach its push topic, so building the native
 * project stops at once, in one line. Nothing else (tests, bundles, the web preview) needs it.
 */
const withGoogleServicesFileMissing =
  (file: string): ConfigPlugin =>
  (config) =>
    withDangerousMod(config, [
      'android',
      async (config) => {
        // A half-made native project would be built as it is next time, without Firebase.
        await rm(config.modRequest.platformProjectRoot, { recursive: true, force: true });
        const error = new Error(
          `google-services.json not found at ${file}: download it from your Firebase project and ` +
            'put it there, or point the GOOGLE_SERVICES_JSON setting at it.',
        );
        error.stack = '';
        throw error;
      },
    ]);

/**
 * Gives the messaging client's default notification (drawn by the system while the app is in the
 * background) the app's monochrome glyph and colour, which its manifest entries point at.
 */
const withNotificationIcon: ConfigPlugin = (config) => {
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: PRIMARY_COLOR,
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const icons = path.resolve(config.modRequest.projectRoot, NOTIFICATION_ICONS);
      const resources = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const file of await readdir(icons)) {
        const drawables = path.join(resources, `drawable-${path.basename(file, '.png')}`);
        await mkdir(drawables, { recursive: true });
        await copyFile(path.join(icons, file), path.join(drawables, 'notification_icon.png'));
      }
      return config;
    },
  ]);
};

// Started by the messaging client for each message that arrives while the app is not open.
const HEADLESS_MESSAGE_SERVICE =
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService';

/**
 * The app handles no message in the background: the system shows the notification itself. Without
 * this, each such message would start the app's JavaScript with no screen, which runs the start-up
 * sequence where no permission can be asked, and a launch soon after would find that run failed
 * and stay on the launch screen. With the service gone, the message never reaches the app's code.
 */
const withoutBackgroundMessageJavaScript: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== HEADLESS_MESSAGE_SERVICE,
    );
    application.service = [
      ...others,
      { $: { 'android:name': HEADLESS_MESSAGE_SERVICE, 'tools:node': 'remove' } },
    ];
    return config;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // The publisher's Firebase project file: never committed, see README.md.
  const googleServicesFile = path.resolve(
    projectRoot,
    process.env[GOOGLE_SERVICES_FILE_SETTING] || DEFAULT_GOOGLE_SERVICES_FILE,
  );
  const hasGoogleServicesFile = existsSync(googleServicesFile);

  const app: ExpoConfig = {
    ...config,
    name: APP_TITLE,
    slug: 'velmo-reminder',
    version: '1.0.0',
    orientation: 'default',
    platforms: ['android', 'web'],
    icon: './assets/icon.png',
    primaryColor: PRIMARY_COLOR,
    backgroundColor: PAGE_COLOR,
    // The one theme is dark: black page, light system-bar icons, in light and dark mode alike.
    userInterfaceStyle: 'dark',
    android: {
      package: ANDROID_PACKAGE,
      googleServicesFile: hasGoogleServicesFile ? googleServicesFile : undefined,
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
    plugins: [
      ...(hasGoogleServicesFile ? ['@react-native-firebase/app'] : []),
      [
        '@react-native-firebase/messaging',
        // Points the manifest at @drawable/notification_icon, which withNotificationIcon provides.
        { android: { notificationIcon: NOTIFICATION_ICONS, notificationColor: PRIMARY_COLOR } },
      ],
      [
        'expo-splash-screen',
        { backgroundColor: PAGE_COLOR, image: './assets/adaptive-icon.png', imageWidth: 200 },
      ],
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
      ['expo-localization', { supportedLocales: { android: ['en-US'] } }],
    ],
  };
  const withFirebaseFile = hasGoogleServicesFile
    ? app
    : withGoogleServicesFileMissing(googleServicesFile)(app);
  return withoutBackgroundMessageJavaScript(withNotificationIcon(withFirebaseFile));
};
