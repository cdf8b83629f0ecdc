// Who the app is, read by the app, by app.config.ts (which hands the title, the package and the
// primary colour to Android and paints the window and launch screen black) and by the announce
// command, which sends to the topic the app subscribes to and to this package alone.
export const APP_TITLE = 'Velmo Reminder';

export const ANDROID_PACKAGE = 'com.velmo.reminder';

export const UPDATE_TOPIC = 'all_updates';

// Material Design Blue A200.
export const PRIMARY_COLOR = '#448AFF';

export const PAGE_COLOR = '#000000';

// The publisher's Firebase project file, never committed: the file this setting names, else the
// one in the project's root folder. Relative paths are taken from the project's root folder.
export const GOOGLE_SERVICES_FILE_SETTING = 'GOOGLE_SERVICES_JSON';
export const DEFAULT_GOOGLE_SERVICES_FILE = './google-services.json';

// The launch screen: drawn first by Android, from expo-splash-screen's settings, and then by the
// app itself for as long as the launch waits. Both take it from here, so that the hand-over from
// one to the other cannot be seen.
export const LAUNCH_SCREEN = {
  backgroundColor: PAGE_COLOR,
  // The adaptive icon's foreground: the bell on transparency, on its whole 108-unit canvas.
  image: './assets/adaptive-icon.png',
  // Android 12 and later draw the splash icon on a 288 dp canvas and show its middle 192 dp
  // circle; the bell lies well inside that, as large as the launcher icon shows it.
  imageWidth: 288,
} as const;
