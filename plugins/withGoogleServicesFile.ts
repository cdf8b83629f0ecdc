import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';

// Node loads this file as an ES module, which names a package's files in full.
import { withDangerousMod, withPlugins, type ConfigPlugin } from 'expo/config-plugins.js';

import { GOOGLE_SERVICES_FILE_SETTING } from '../app/identity.ts';

/** What keeps the file from serving the app, in one line for the publisher; undefined if nothing. */
function problemWith(file: string, androidPackage: string | undefined): string | undefined {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      return (
        `google-services.json not found at ${file}: download it from your Firebase project and ` +
        `put it there, or point the ${GOOGLE_SERVICES_FILE_SETTING} setting at it.`
      );
    }
    return `google-services.json at ${file} cannot be read (${code}).`;
  }
  let clients;
  try {
    clients = JSON.parse(text)?.client;
  } catch {
    return `google-services.json at ${file} is not JSON: download it again from your Firebase project.`;
  }
  const packages: string[] = (Array.isArray(clients) ? clients : [])
    .map((client) => client?.client_info?.android_client_info?.package_name)
    .filter((name) => typeof name === 'string');
  if (androidPackage === undefined || !packages.includes(androidPackage)) {
    return (
      `google-services.json at ${file} has no Android app ${androidPackage} (it has ` +
      `${packages.join(', ') || 'none'}): add an Android app with that package name to your ` +
      'Firebase project and download the file again.'
    );
  }
  return undefined;
}

/**
 * Hands the publisher's Firebase project file to the Firebase client's native build once it is
 * known to be JSON with a client for the app's package. Otherwise building the native project stops
 * at once, in one line, where Gradle would fail much later and cryptically. Nothing else (tests,
 * bundles, the web preview) needs the file.
 *
 * It comes last in the config's plugins, so that its step of the build runs before theirs (the
 * last added runs first), and a build that is to stop stops before any image is drawn: Expo's
 * launcher icons, drawn before every plugin's step, are left out of the config that such a build
 * never finishes.
 */
export const withGoogleServicesFile: ConfigPlugin<string> = (config, file) => {
  const problem = problemWith(file, config.android?.package);
  if (!problem) {
    config.android = { ...config.android, googleServicesFile: file };
    return withPlugins(config, ['@react-native-firebase/app']);
  }
  delete config.icon;
  if (config.android) delete config.android.adaptiveIcon;
  return withDangerousMod(config, [
    'android',
    async (config) => {
      // A half-made native project would be built as it is next time, without Firebase.
      await rm(config.modRequest.platformProjectRoot, { recursive: true, force: true });
      const error = new Error(problem);
      error.stack = '';
      throw error;
    },
  ]);
};
