import type { ConfigContext, ExpoConfig } from 'expo/config';

import { APP_TITLE, PAGE_COLOR, PRIMARY_COLOR } from './app/identity.ts';

// The publisher's Firebase project file: never committed, see README.md.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || './google-services.json';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: APP_TITLE,
  slug: 'velmo-reminder',
  version: '1.0.0',
  orientation: 'default',
  platforms: ['android'],
  primaryColor: PRIMARY_COLOR,
  backgroundColor: PAGE_COLOR,
  android: {
    package: 'com.velmo.reminder',
    googleServicesFile,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
});
