import type { ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { LAUNCH_SCREEN } from '../app/identity';

// The same file as LAUNCH_SCREEN.image: Metro takes assets only by a literal path.
const LAUNCH_ICON = require('../assets/adaptive-icon.png');

/**
 * The launch screen as the app draws it, in Android's place: the same colour, and the same icon
 * at the same size in the middle of the window. `onDrawn` runs once the icon is there to see
 * (or could not be loaded), so that Android's own launch screen can go without a flicker.
 */
export function LaunchView({ onDrawn }: { onDrawn: () => void }): ReactElement {
  return (
    <View style={styles.page} testID="launch-view">
      <Image source={LAUNCH_ICON} style={styles.icon} fadeDuration={0} onLoadEnd={onDrawn} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: LAUNCH_SCREEN.backgroundColor,
  },
  icon: { width: LAUNCH_SCREEN.imageWidth, height: LAUNCH_SCREEN.imageWidth },
});
