import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

// Node loads this file as an ES module, which names a package's files in full.
import {
  AndroidConfig,
  withAndroidColors,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins.js';

// The folder holds one PNG for each of these, named after it; nothing else in it is copied.
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Gives the messaging client's default notification (drawn by the system while the app is in the
 * background) the app's monochrome glyph and colour, which its manifest entries point at.
 */
export const withNotificationIcon: ConfigPlugin<{ icons: string; color: string }> = (
  config,
  { icons, color },
) => {
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.resolve(config.modRequest.projectRoot, icons);
      const resources = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const density of DENSITIES) {
        const icon = path.join(folder, `${density}.png`);
        const drawables = path.join(resources, `drawable-${density}`);
        await mkdir(drawables, { recursive: true });
        await copyFile(icon, path.join(drawables, 'notification_icon.png')).catch(() => {
          const error = new Error(
            `The notification icon for ${density} screens is missing: ${icon}`,
          );
          // The line says it all; Expo would print the stack after it.
          error.stack = '';
          throw error;
        });
      }
      return config;
    },
  ]);
};
