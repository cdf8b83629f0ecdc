/*
 * Renders the app's root component in Jest and pins the home screen: its exact styles, its single
 * text, the absence of a StatusBar and an identical tree in both colour schemes.
 */
import { render, screen } from '@testing-library/react-native';
import { Appearance, StatusBar, StyleSheet } from 'react-native';

import { VelmoReminderApp } from '../app/main';

const HOME_TEXT = 'remind you when we update ok';

function drawIn(colorScheme: 'light' | 'dark') {
  // Spying again on the same method reuses the mock, so the second call's scheme replaces the
  // first.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(colorScheme);
  render(<VelmoReminderApp />);
  return screen.toJSON();
}

describe('the home screen', () => {
  it('is a black page with the white 18 pt text centred both ways and line by line', () => {
    render(<VelmoReminderApp />);

    const text = screen.getByText(HOME_TEXT);
    // flatten merges nested styles into one object, so toEqual also fails on an added property.
    expect(StyleSheet.flatten(text.props.style)).toEqual({
      color: '#FFFFFF',
      fontSize: 18,
      textAlign: 'center',
    });

    const page = text.parent!.parent!;
    expect(StyleSheet.flatten(page.props.style)).toEqual({
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: '#000000',
    });
    // The text is the page's only content.
    expect(screen.root).toBe(page);
  });

  it('leaves the system bars to the dark theme', () => {
    // Under edge-to-edge a StatusBar is ignored, with a warning at every launch.
    render(<VelmoReminderApp />);
    expect(screen.UNSAFE_queryAllByType(StatusBar)).toEqual([]);
  });

  it('looks the same in light and dark mode', () => {
    // Captured before the second render, because screen refers to the latest one.
    const light = drawIn('light');
    const dark = drawIn('dark');
    expect(dark).toEqual(light);
  });
});
