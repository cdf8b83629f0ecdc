// Loads a fresh copy of the app, as a new process would, with Firebase's native side and Android's
// permission dialog faked and everything of ours real.
import type { ComponentType } from 'react';

// 'never': the answer is lost, as when Android recreates the activity beneath the dialog. An
// Error: the request is refused before any dialog, as when there is no activity.
type DialogAnswer = 'granted' | 'denied' | 'never_ask_again' | 'never' | Error;
// The only states AppState reports on Android (AppStateModule.kt): no 'inactive'.
type AppStateStatus = 'active' | 'background';

let unmountLaunched = () => {};
afterEach(() => unmountLaunched());

export function freshLaunch({
  apiLevel = 34,
  dialogAnswer = 'granted' as DialogAnswer,
  appState = 'active' as AppStateStatus,
} = {}) {
  jest.resetModules();
  const rn: typeof import('react-native') = require('react-native');
  // The pure entry leaves clean-up to us: the default one would add hooks from inside a test.
  const rtl: typeof import('@testing-library/react-native') = require('@testing-library/react-native/pure');
  unmountLaunched = rtl.cleanup;
  const fakes: typeof import('./fakes/firebase') = require('./fakes/firebase');
  const expoModules: typeof import('expo-modules-core') = require('expo-modules-core');

  const splashScreen = { preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() };
  const requireOptional = expoModules.requireOptionalNativeModule;
  jest
    .spyOn(expoModules, 'requireOptionalNativeModule')
    .mockImplementation(
      (name) => (name === 'ExpoSplashScreen' ? splashScreen : requireOptional(name)) as never,
    );

  jest.spyOn(rn.Platform, 'Version', 'get').mockReturnValue(apiLevel);
  // Android's activity lifecycle, as AppState reports it (this copy of react-native is fresh).
  const lifecycle = {
    listeners: new Set<(state: AppStateStatus) => void>(),
    change(state: AppStateStatus) {
      Object.assign(rn.AppState, { currentState: state });
      this.listeners.forEach((listener) => listener(state));
    },
  };
  // The dialog pauses the activity beneath it; once answered, the activity resumes, and only
  // then does React Native hand over the answer (ReactActivityDelegate.java, onResume).
  jest.spyOn(rn.PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    fakes.firebase.calls.push(`ask ${permission}`);
    if (dialogAnswer instanceof Error) throw dialogAnswer;
    await Promise.resolve();
    lifecycle.change('background');
    if (dialogAnswer === 'never') return new Promise<never>(() => {});
    await Promise.resolve();
    lifecycle.change('active');
    return dialogAnswer;
  });
  Object.assign(rn.AppState, { currentState: appState });
  jest.spyOn(rn.AppState, 'addEventListener').mockImplementation((type, listener) => {
    expect(type).toBe('change');
    lifecycle.listeners.add(listener);
    return { remove: () => lifecycle.listeners.delete(listener) };
  });
  const registerComponent = jest.spyOn(rn.AppRegistry, 'registerComponent');
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});

  const app: typeof import('../app/main') = require('../app/main');

  /** Mounts what the app registered as its root, as Android does once the bundle has loaded. */
  function mountRoot() {
    expect(registerComponent).toHaveBeenCalledTimes(1);
    const [name, provider] = registerComponent.mock.calls[0];
    expect(name).toBe('main');
    const Root = provider() as ComponentType;
    return rtl.render(<Root />);
  }

  /** The launch view, drawn while the launch waits, or null. */
  const launchView = () => rtl.screen.queryByTestId('launch-view');

  /** The launch view's icon is drawn, as Android tells once the image has loaded. */
  function drawLaunchView() {
    const icon = rtl.screen.getByTestId('launch-view').children[0];
    if (typeof icon === 'string') throw new Error('the launch view holds no icon');
    rtl.act(() => rtl.fireEvent(icon, 'loadEnd'));
  }

  const launch = {
    ...app,
    act: rtl.act,
    launchView,
    drawLaunchView,
    firebase: fakes.firebase,
    lifecycle,
    Gate: fakes.Gate,
    log,
    splashScreen,
    mountRoot,
  };
  // The testing library swaps `screen` on every render, so it is read when asked for.
  return Object.defineProperty(launch, 'screen', { get: () => rtl.screen }) as typeof launch & {
    readonly screen: typeof rtl.screen;
  };
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
