// A stand-in for the native side of @react-native-firebase/app and /messaging: the JavaScript
// functions the app imports, with their Android behaviour, recording each call in order.
import type { Utils } from '@react-native-firebase/app';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { AppState } from 'react-native';

type Settle = 'resolve' | Error | Gate;

/** A pending platform task that a test finishes when it chooses. */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  fail!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.open = resolve;
      this.fail = reject;
    });
  }
}

const DEFAULT_APP = { name: '[DEFAULT]' };
const AUTHORIZED = 1;
const PLAY_SERVICES_AVAILABLE: Utils.PlayServicesAvailability = {
  status: 0,
  isAvailable: true,
  hasResolution: undefined,
  isUserResolvableError: undefined,
  error: undefined,
};

export const firebase = {
  calls: [] as string[],
  configPackaged: true,
  playServices: PLAY_SERVICES_AVAILABLE,
  playServicesDialog: new Gate(),
  // Whether the app has an activity for a dialog to belong to.
  activity: true,
  // What each subscription request does, in turn; the last one stands for any further request.
  subscription: 'resolve' as Settle | Settle[],
  foregroundListeners: [] as ((message: RemoteMessage) => unknown)[],

  reset() {
    this.calls = [];
    this.configPackaged = true;
    this.playServices = PLAY_SERVICES_AVAILABLE;
    this.playServicesDialog = new Gate();
    this.activity = true;
    this.subscription = 'resolve';
    this.foregroundListeners = [];
  },

  deliverForegroundMessage(message: RemoteMessage) {
    this.foregroundListeners.forEach((listener) => listener(message));
  },
};

function settle(outcome: Settle): Promise<void> {
  if (outcome === 'resolve') return Promise.resolve();
  if (outcome instanceof Error) return Promise.reject(outcome);
  return outcome.promise;
}

function defaultApp() {
  if (!firebase.configPackaged) {
    throw new Error("No Firebase App '[DEFAULT]' has been created - call initializeApp()");
  }
  return DEFAULT_APP;
}

type Messaging = { app: typeof DEFAULT_APP };

// The calls record the steps a phone would see; looking up the default app is not one of them.
export const appModule = {
  getApp: defaultApp,
  getUtils: (_app?: typeof DEFAULT_APP) => ({
    // The native module answers from GoogleApiAvailability.isGooglePlayServicesAvailable.
    getPlayServicesStatus: () => {
      firebase.calls.push('getPlayServicesStatus');
      return Promise.resolve(firebase.playServices);
    },
    // NativeRNFBTurboUtils.androidMakePlayServicesAvailable: it asks for the status again, and
    // shows Google's dialog only when they are still not ready and there is an activity; the
    // dialog's task settles only once the person has fixed things or closed it.
    makePlayServicesAvailable: () => {
      if (firebase.playServices.isAvailable || !firebase.activity) return Promise.resolve();
      firebase.calls.push(`Play services dialog (activity ${AppState.currentState})`);
      return firebase.playServicesDialog.promise;
    },
  }),
};

function nextSubscriptionOutcome(): Settle {
  const { subscription } = firebase;
  if (!Array.isArray(subscription)) return subscription;
  return subscription.length > 1 ? subscription.shift()! : subscription[0];
}

export const messagingModule = {
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: (app?: typeof DEFAULT_APP): Messaging => ({ app: app ?? defaultApp() }),
  // On Android the library answers AUTHORIZED without asking anyone.
  requestPermission: (_messaging: Messaging, options: object) => {
    firebase.calls.push(`requestPermission ${JSON.stringify(options)}`);
    return Promise.resolve(AUTHORIZED);
  },
  subscribeToTopic: (_messaging: Messaging, topic: string) => {
    if (topic.includes('/')) throw new Error('\'topic\' must not include "/".');
    firebase.calls.push(`subscribeToTopic ${topic}`);
    return settle(nextSubscriptionOutcome());
  },
  onMessage: (_messaging: Messaging, listener: (message: RemoteMessage) => unknown) => {
    firebase.calls.push('onMessage');
    firebase.foregroundListeners.push(listener);
    return () => {
      firebase.foregroundListeners = firebase.foregroundListeners.filter((l) => l !== listener);
    };
  },
};
