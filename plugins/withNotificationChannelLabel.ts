// Node loads this file as an ES module, which names a package's files in full.
import { AndroidConfig, withStringsXml, type ConfigPlugin } from 'expo/config-plugins.js';

/**
 * Names the channel that the user sees in the app's notification settings. The messaging client
 * sets no channel of its own (its AndroidManifest.xml leaves default_notification_channel_id to
 * firebase.json, which the app has not), so FCM draws background notifications in its fallback
 * channel, which it labels with this string resource, else "Miscellaneous".
 */
export const withNotificationChannelLabel: ConfigPlugin<string> = (config, label) =>
  withStringsXml(config, (config) => {
    config.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: 'fcm_fallback_notification_channel_label',
          value: label,
        }),
      ],
      config.modResults,
    );
    return config;
  });
