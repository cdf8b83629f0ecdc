// Firebase's native side cannot run here: every test talks to the stand-in instead.
jest.mock('@react-native-firebase/app', () => require('./fakes/firebase').appModule);
jest.mock('@react-native-firebase/messaging', () => require('./fakes/firebase').messagingModule);
