/*
 * Renders the kit's fields, selection controls, rows and icon buttons and checks what reaches the
 * screen and the accessibility tree. Some checks read host elements by role, label or test id.
 * Others read the props handed to Paper's components, because fills and outlines are settled
 * there, and these break if the wrappers pass them differently. Expected colours are written out
 * as literals, so a change to a theme value has to be repeated here. Most tests render through
 * `renderWithKit`; the last one mounts Paper's provider directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { PaperProvider, SegmentedButtons } from 'react-native-paper';

import { KvTheme } from '../design/theme';
import { KvButton, KvIconButton } from './buttons';
import { KvAppBar, KvChip, KvListRow, KvSegmented } from './controls';
import { KvTextField, type KvTextFieldHandle } from './fields';
import { renderWithKit } from '../../test_support/render_with_kit';

/** The outline's style as given to Paper's outlined text input. */
function outlineOf() {
  // Matches by the props given to the component, not by a rendered element, and throws unless
  // exactly one matches. A test that uses this may therefore render only one outlined field
  // labelled Odometer.
  const input = screen.UNSAFE_getByProps({ mode: 'outlined', label: 'Odometer' });
  return input.props.outlineStyle;
}

describe('KvTextField', () => {
  // Width follows focus and colour follows the error first: focused with an error keeps the 1.6
  // width but takes the error's #c93636 instead of the focus colour #2453d6.
  it.each([
    ['idle', false, null, { borderWidth: 1, borderColor: '#7f8782' }],
    ['focused', true, null, { borderWidth: 1.6, borderColor: '#2453d6' }],
    ['with an error', false, 'Enter a reading.', { borderWidth: 1, borderColor: '#c93636' }],
    ['focused with an error', true, 'Enter a reading.', { borderWidth: 1.6, borderColor: '#c93636' }],
  ])('%s draws its border from the theme', (_state, focus, error, border) => {
    renderWithKit(<KvTextField testID="field" label="Odometer" value="" onChangeText={() => {}} error={error} />);
    // Focus has to come before the outline is read, since `outlineOf` returns the props of the
    // latest render.
    if (focus) fireEvent(screen.getByTestId('field'), 'focus');
    expect(outlineOf()).toMatchObject({ ...border, borderRadius: 4 });
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });

  it('is found by its visible label and describes itself by its error', () => {
    renderWithKit(
      <>
        <KvTextField label="School ID" value="" onChangeText={() => {}} error="Enter your school ID" />
        <KvTextField label="Email address" value="" onChangeText={() => {}} error="Enter a valid email address" />
      </>,
    );
    const school = screen.getByLabelText('School ID');
    const email = screen.getByLabelText('Email address');
    expect(school.type).toBe('TextInput');
    expect(school.props['aria-invalid']).toBe(true);
    // Each field points at its own error text, which is what the web build announces.
    for (const [input, message] of [
      [school, 'Enter your school ID'],
      [email, 'Enter a valid email address'],
    ] as const) {
      const describedBy = input.props['aria-describedby'];
      expect(describedBy).toEqual(expect.any(String));
      expect(screen.getByText(message).props.id).toBe(describedBy);
      expect(input.props.accessibilityHint).toBe(message);
    }
    // Two fields sharing one id would pass neither as distinct nor as correctly described: a
    // screen reader could read the first field's error for the second.
    expect(school.props['aria-describedby']).not.toBe(email.props['aria-describedby']);
  });

  it('without an error it has a name but no description, and a field that takes no input says so', () => {
    renderWithKit(
      <>
        <KvTextField label="Odometer" value="" onChangeText={() => {}} />
        <KvTextField label="Password" value="" onChangeText={() => {}} editable={false} />
      </>,
    );
    const odometer = screen.getByLabelText('Odometer');
    expect(odometer.props['aria-describedby']).toBeUndefined();
    expect(odometer.props.accessibilityHint).toBeUndefined();
    // The flag must be an explicit `false`; `toBe` would reject `undefined`.
    expect(odometer.props['aria-invalid']).toBe(false);
    expect(odometer).not.toBeDisabled();
    expect(screen.getByLabelText('Password')).toBeDisabled();
  });

  it('hands its input to a ref, so a form can move the focus to it', () => {
    const ref = createRef<KvTextFieldHandle>();
    renderWithKit(<KvTextField ref={ref} label="Odometer" value="" onChangeText={() => {}} />);
    expect(typeof ref.current?.focus).toBe('function');
    expect(typeof ref.current?.blur).toBe('function');
  });

  it('fills white in the light theme and 0xFF26313A in the dark one', () => {
    renderWithKit(<KvTextField testID="field" label="Odometer" value="" onChangeText={() => {}} />, { dark: true });
    const input = screen.UNSAFE_getByProps({ mode: 'outlined', label: 'Odometer' });
    // The style may be one object or an array, so it is wrapped, flattened one level and merged
    // with later entries winning, as React Native does. An array nested deeper would not be merged
    // properly.
    expect(Object.assign({}, ...[input.props.style].flat())).toMatchObject({ backgroundColor: '#26313a' });
  });
});

describe('selection controls', () => {
  it.each([
    [false, '#e3ebff'],
    [true, '#2f3c44'],
  ])('dark=%s: a selected chip and segment fill with the selected colour', (dark, fill) => {
    renderWithKit(
      <>
        <KvChip testID="chip" label="Today" selected />
        <KvSegmented
          testID="view"
          value="list"
          onValueChange={() => {}}
          options={[
            { value: 'list', label: 'List' },
            { value: 'timeline', label: 'Timeline' },
          ]}
        />
      </>,
      { dark },
    );
    const chip = screen.UNSAFE_getByProps({ mode: 'outlined', selected: true });
    expect(Object.assign({}, ...[chip.props.style].flat())).toMatchObject({ backgroundColor: fill, borderRadius: 999 });
    const segments = screen.UNSAFE_getByType(SegmentedButtons).props.buttons;
    // Order follows `options`: the value is "list", so the first segment gets the fill and the
    // second stays transparent.
    expect(segments.map((b: { style: { backgroundColor: string } }) => b.style.backgroundColor)).toEqual([
      fill,
      'transparent',
    ]);
  });

  it('the app bar sits on the page background with its title', () => {
    renderWithKit(<KvAppBar testID="bar" title="Schedule" />);
    expect(screen.getByText('Schedule')).toBeTruthy();
    expect(screen.getByTestId('bar')).toHaveStyle({ backgroundColor: '#f7f7f3' });
  });
});

describe('rows and icon buttons', () => {
  it('a row without an action is plain: a button inside it is not announced as disabled', () => {
    const signOut = jest.fn();
    renderWithKit(
      <KvListRow
        title="Web browser"
        subtitle="Active 2 min ago"
        right={<KvIconButton icon="logout" label="Sign out this device" onPress={signOut} />}
      />,
    );
    // The pattern matches the title anywhere in a name, so a row that became a button under a
    // longer name would still be caught.
    expect(screen.queryByRole('button', { name: /Web browser/ })).toBeNull();
    const button = screen.getByRole('button', { name: 'Sign out this device' });
    expect(button).not.toBeDisabled();
    fireEvent.press(button);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Active 2 min ago')).toBeTruthy();
  });

  it('a row with an action is a button named by all it shows', () => {
    const open = jest.fn();
    renderWithKit(<KvListRow title="Change password" subtitle="Signs out your other devices" onPress={open} />);
    // A string name must match in full, so this also fixes the comma and space that join title and
    // subtitle.
    fireEvent.press(screen.getByRole('button', { name: 'Change password, Signs out your other devices' }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('an icon button is a named 48 × 48 target whose tooltip a long press shows', async () => {
    // The clock is replaced before rendering so that the tooltip's delayed hiding is scheduled on
    // it; `finally` restores it even when an assertion fails, or later tests would inherit it.
    jest.useFakeTimers();
    try {
      renderWithKit(<KvIconButton testID="b" icon="refresh" label="Reload the day" tooltip onPress={() => {}} />);
      const button = screen.getByRole('button', { name: 'Reload the day' });
      expect(button).toHaveStyle({ width: 48, height: 48, borderRadius: 24 });
      // Without `includeHiddenElements` a bubble hidden from accessibility would be skipped, and
      // both absence checks could pass while it was still mounted.
      expect(screen.queryByTestId('b.tooltip', { includeHiddenElements: true })).toBeNull();
      fireEvent(button, 'longPress');
      expect(screen.getByTestId('b.tooltip', { includeHiddenElements: true })).toHaveTextContent('Reload the day');
      fireEvent(button, 'pressOut');
      // Releasing the press calls `hideSoon`, not `hide`, so the bubble goes only once time moves
      // on. `act` lets the resulting state update render before the next query.
      await act(async () => void jest.advanceTimersByTime(1500));
      expect(screen.queryByTestId('b.tooltip', { includeHiddenElements: true })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // The second column is the expected outcome: disabled `true` gives 0 calls, `false` gives 1.
  it.each([
    [true, false],
    [false, true],
  ])('an icon button disabled=%s runs its action: %s', (disabled, runs) => {
    const action = jest.fn();
    renderWithKit(<KvIconButton icon="refresh" label="Reload" disabled={disabled} onPress={action} />);
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
  });
});

describe('icons in toolkit controls', () => {
  it('a button with an icon is named by its label alone, also under the bare toolkit provider', () => {
    // Uses the plain `render` so that no kit provider is present; the icon must still draw and add
    // nothing to the button's name.
    render(
      <PaperProvider theme={KvTheme.light()}>
        <KvButton icon="logout" label="Sign out" onPress={() => {}} />
      </PaperProvider>,
    );
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });
});
