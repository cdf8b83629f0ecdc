import {
  PureComponent,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppRegistry } from 'react-native';
import { requireOptionalNativeModule } from 'expo-modules-core';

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

let shownApp: ReactElement | null = null;
const shownAppListeners = new Set<() => void>();

function subscribeToShownApp(listener: () => void): () => void {
  shownAppListeners.add(listener);
  return () => shownAppListeners.delete(listener);
}

function getShownApp(): ReactElement | null {
  return shownApp;
}

function RootHost(): ReactElement | null {
  const app = useSyncExternalStore(subscribeToShownApp, getShownApp);
  useEffect(() => {
    if (app) launchScreen?.hide();
  }, [app]);
  return app;
}

/**
 * Must run while the bundle is evaluated: Android asks for the root component as soon as the
 * bundle has loaded. The host draws nothing and the launch screen stays up until `runApp`.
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
