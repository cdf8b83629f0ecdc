// Node loads this file as an ES module, which names a package's files in full.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins.js';

// Started by the messaging client for each message that arrives while the app is not open.
const HEADLESS_MESSAGE_SERVICE =
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService';

/**
 * The app handles no message in the background: the system shows the notification itself. Without
 * this, each such message would start the app's JavaScript with no screen, which runs the start-up
 * sequence where no permission can be asked, and a launch soon after would find that run failed
 * and stay on the launch screen. With the service gone, the message never reaches the app's code.
 */
export const withoutBackgroundMessageJavaScript: ConfigPlugin = (config) =>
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
