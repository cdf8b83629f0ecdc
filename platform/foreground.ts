import { AppState } from 'react-native';

/**
 * The bundle runs on its own thread while Android attaches the activity on the UI thread
 * (react-native ReactHostImpl.kt), and a fast start can get here first; dialogs refuse to open
 * before then (PermissionsModule.kt: "not attached to an Activity").
 */
export function untilActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = onReturnToForeground(() => {
      stop();
      resolve();
    });
  });
}

/**
 * Calls `listener` each time the activity comes to the foreground from anywhere else; a system
 * dialog over the activity counts as elsewhere, since Android pauses the activity beneath it.
 * Returns the function that stops listening.
 */
export function onReturnToForeground(listener: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    const returned = state === 'active' && last !== 'active';
    last = state;
    if (returned) listener();
  });
  return () => subscription.remove();
}
