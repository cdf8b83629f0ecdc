// The web preview: the home screen alone, for a look in a browser. Push registration needs the
// phone, so the start-up sequence never runs here.
import '@expo/metro-runtime';
import { AppRegistry } from 'react-native';

import { VelmoReminderApp } from './app/main';

AppRegistry.registerComponent('main', () => VelmoReminderApp);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
