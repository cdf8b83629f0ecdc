import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { LAUNCH_SCREEN } from '../app/identity';
import { LaunchView } from '../platform/launchView';

it("draws Android's launch screen: its colour, and its icon at its size in the middle", () => {
  render(<LaunchView onDrawn={() => {}} />);

  const page = screen.getByTestId('launch-view');
  expect(StyleSheet.flatten(page.props.style)).toEqual({
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: LAUNCH_SCREEN.backgroundColor,
  });
  const icon = screen.UNSAFE_getByType(Image);
  expect(StyleSheet.flatten(icon.props.style)).toEqual({
    width: LAUNCH_SCREEN.imageWidth,
    height: LAUNCH_SCREEN.imageWidth,
  });
  // Shown at once, as Android's is: no fade-in.
  expect(icon.props.fadeDuration).toBe(0);
  // The same file as the one app.config.ts hands expo-splash-screen; Jest names an asset by a
  // relative path that ends in the project's own.
  const { testUri } = icon.props.source as { testUri: string };
  expect(testUri.endsWith(LAUNCH_SCREEN.image.replace(/^\./, ''))).toBe(true);
});
