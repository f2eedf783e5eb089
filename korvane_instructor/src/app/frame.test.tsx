/*
 * Renders the frame under fake timers, flips a mocked system setting and checks the two layers
 * that result: the frame's own background, which changes at once, and the fading overlay in the
 * old colour. Time is moved by hand in shares of `themeSwitchMs`, so the checks fall just before
 * and just after the end of a fade.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, render, screen } from '@testing-library/react-native';
import { KvTheme } from 'korvane_kit/react';
import { StyleSheet, Text } from 'react-native';

import type * as SystemScheme from '../../test_support/system_scheme';
import { setSystemScheme } from '../../test_support/system_scheme';
import { KorvaneInstructorFrame, themeSwitchMs } from './frame';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

// The system setting, as the phone reports it; the tests flip it.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: (jest.requireActual('../../test_support/system_scheme') as typeof SystemScheme).useSystemScheme,
}));

const light = KvTheme.light().colors.background;
const dark = KvTheme.dark().colors.background;

/**
 * Flattened because the frame and the overlay both pass style arrays. `getByTestId` throws for a
 * missing element, so checks for absence use `queryByTestId` instead.
 */
function styleOf(testId: string) {
  return StyleSheet.flatten(screen.getByTestId(testId).props.style) as { backgroundColor?: string; opacity?: number };
}

describe('the theme follows the system setting and fades over 200 ms', () => {
  // Fake timers go in before the render, so the fade started later runs on the time the tests
  // advance.
  beforeEach(() => {
    jest.useFakeTimers();
    act(() => setSystemScheme('light'));
  });

  afterEach(() => {
    act(() => setSystemScheme('light'));
    jest.useRealTimers();
  });

  it('draws the new theme at once and lays the old background over it, fading out until 200 ms have passed', () => {
    render(
      <KorvaneInstructorFrame>
        <Text>content</Text>
      </KorvaneInstructorFrame>,
    );
    expect(styleOf('app.frame').backgroundColor).toBe(light);
    // Nothing fades on the first render, because the overlay's remembered scheme starts out equal
    // to the current one.
    expect(screen.queryByTestId('app.theme_fade')).toBeNull();

    act(() => setSystemScheme('dark'));
    expect(styleOf('app.frame').backgroundColor).toBe(dark);
    expect(styleOf('app.theme_fade')).toMatchObject({ backgroundColor: light, opacity: 1 });

    // 100 of 200 ms. Checking just the bounds keeps the test independent of the easing curve.
    act(() => jest.advanceTimersByTime(themeSwitchMs / 2));
    const halfway = styleOf('app.theme_fade').opacity!;
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1);

    // 100 + 80 = 180 ms: the overlay must still be mounted. The next 40 ms make 220, past the end,
    // where the completion callback removes it. The 20 ms on either side leave room for the
    // animation's frame steps.
    act(() => jest.advanceTimersByTime(themeSwitchMs / 2 - 20));
    expect(screen.getByTestId('app.theme_fade')).toBeTruthy();
    act(() => jest.advanceTimersByTime(40));
    expect(screen.queryByTestId('app.theme_fade')).toBeNull();
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('fades again from the theme it had switched to when the setting flips back midway, and ends on the latest', () => {
    render(
      <KorvaneInstructorFrame>
        <Text>content</Text>
      </KorvaneInstructorFrame>,
    );
    act(() => setSystemScheme('dark'));
    act(() => jest.advanceTimersByTime(themeSwitchMs / 2));
    // At 100 ms the overlay still remembers light, so flipping back to light looks like no change
    // at first. Stopping the running fade fires its completion callback, though, which records
    // dark as the previous scheme; light then differs from it, and a new fade starts from dark at
    // full opacity.
    act(() => setSystemScheme('light'));
    expect(styleOf('app.frame').backgroundColor).toBe(light);
    expect(styleOf('app.theme_fade')).toMatchObject({ backgroundColor: dark, opacity: 1 });

    // The second fade gets its full 200 ms, counted from the flip back: still there at 180, gone
    // at 220.
    act(() => jest.advanceTimersByTime(themeSwitchMs - 20));
    expect(screen.getByTestId('app.theme_fade')).toBeTruthy();
    act(() => jest.advanceTimersByTime(40));
    expect(screen.queryByTestId('app.theme_fade')).toBeNull();
    expect(styleOf('app.frame').backgroundColor).toBe(light);
  });
});
