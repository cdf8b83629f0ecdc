import {
  PureComponent,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppRegistry } from 'react-native';
import { requireOptionalNativeModule } from 'expo-modules-core';

import { LaunchView } from './launchView';

// The component name the generated Android activity asks for.
const ROOT_COMPONENT_NAME = 'main';

// expo-splash-screen's JavaScript imports the whole `expo` package only to recognise Expo Go, which
// cannot run this app; its native module is all the launch screen needs.
type LaunchScreen = { preventAutoHideAsync(): Promise<boolean>; hide(): void };
const launchScreen = requireOptionalNativeModule<LaunchScreen>('ExpoSplashScreen');

/** A view description without state of its own: the toolkit asks it to `build` itself. */
export abstract class StatelessView extends PureComponent {
  abstract build(context: unknown): ReactNode;

  render(): ReactNode {
    return this.build(this.context);
  }
}

let shownApp: ReactElement | undefined;
const shownAppListeners = new Set<() => void>();

function subscribeToShownApp(listener: () => void): () => void {
  shownAppListeners.add(listener);
  return () => shownAppListeners.delete(listener);
}

function getShownApp(): ReactElement | undefined {
  return shownApp;
}

// Hiding lets Android draw the activity's window again; hiding twice changes nothing.
const hideLaunchScreen = () => launchScreen?.hide();

/**
 * Draws the launch view until `runApp` hands over the app. Android's launch screen holds back
 * every frame of the window while it is up, so it goes as soon as the launch view can take its
 * place, however long the launch then waits: the window is never frozen.
 */
function RootHost(): ReactElement {
  const app = useSyncExternalStore(subscribeToShownApp, getShownApp);
  useEffect(() => {
    if (app) hideLaunchScreen();
  }, [app]);
  return app ?? <LaunchView onDrawn={hideLaunchScreen} />;
}

/**
 * Must run while the bundle is evaluated: Android asks for the root component as soon as the
 * bundle has loaded. Android's launch screen would go as soon as the root shows anything; it
 * stays until the launch view's icon is there, so that the two look one.
 */
export function readyUi(): void {
  AppRegistry.registerComponent(ROOT_COMPONENT_NAME, () => RootHost);
  void launchScreen?.preventAutoHideAsync();
}

/** Shows `app` in the root host, whether the host has mounted yet or not. */
export function runApp(app: ReactElement): void {
  shownApp = app;
  shownAppListeners.forEach((listener) => listener());
}
