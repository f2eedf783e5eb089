/*
 * Covers the odometer input from raw typing to a submitted reading. The pure functions are tested
 * first: cutting the text, parsing it, then validating it with a caller's check. A small form then
 * joins them through the hook and the field, so that typing, submitting and the shown message are
 * tested together.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { KvButton } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { Text } from 'react-native';

import {
  admitOdometerText,
  OdometerField,
  odometerRequiredMessage,
  parseOdometer,
  useOdometerInput,
  validateOdometer,
} from './odometer_field';

describe('the input rule', () => {
  // The rule keeps the longest admitted beginning and never skips a bad character to go on: "12a3"
  // gives "12", not "123". A text that starts badly, such as "-3" or " 12", leaves nothing.
  it.each([
    ['123456789', '12345678'],
    ['12.56', '12.5'],
    ['12.', '12.'],
    ['1,5', '1'],
    ['.5', '.5'],
    ['-3', ''],
    [' 12', ''],
    ['abc', ''],
    ['12a3', '12'],
    ['1.2.3', '1.2'],
    ['', ''],
  ])('%j is cut to %j', (typed, kept) => {
    expect(admitOdometerText(typed)).toBe(kept);
  });
});

describe('parse', () => {
  // Commas are dropped as thousands separators, not read as decimal points, so "2,5" is 25. The
  // field itself never holds one, since its input rule cuts "1,5" to "1".
  it.each([
    ['12.', 12],
    ['2,5', 25],
    ['  1,234.5 ', 1234.5],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['.', null],
    ['12a', null],
    ['1e3', null],
    ['0x10', null],
  ])('%j reads as %p', (text, value) => {
    expect(parseOdometer(text)).toBe(value);
  });

  it('an absent text reads as nothing', () => {
    expect(parseOdometer(null)).toBeNull();
    expect(parseOdometer(undefined)).toBeNull();
  });
});

describe('validation', () => {
  it('an empty text fails with the required message and never reaches the check', () => {
    // This check would accept any number, so the error can only come from the missing reading.
    const check = jest.fn(() => null);
    expect(validateOdometer('', check)).toBe(odometerRequiredMessage);
    expect(check).not.toHaveBeenCalled();
  });

  it("a parsed reading gets the check's answer", () => {
    const check = (km: number) => (km < 100 ? 'too low' : null);
    // The limit itself is valid: 99.9 is below 100 and fails, while 100 passes.
    expect(validateOdometer('99.9', check)).toBe('too low');
    expect(validateOdometer('100', check)).toBeNull();
  });
});

/**
 * Shows the hook's text beside the field, so a test can see what was kept and not only what was
 * typed. `validate` returns the reading or null, and the button passes that straight on.
 */
function Form(props: { onReading: (km: number | null) => void }) {
  const input = useOdometerInput(checkAbove100);
  return (
    <>
      <OdometerField input={input} label="Starting odometer" helper="Last recorded reading: 100.0 km" autoFocus />
      <KvButton label="Submit" onPress={() => props.onReading(input.validate())} />
      <Text>typed:{input.text}</Text>
    </>
  );
}
const checkAbove100 = (km: number) => (km < 100 ? 'Cannot be lower than the last recorded 100.0 km' : null);

describe('OdometerField in a form', () => {
  it('cuts each edit, says nothing until submitted, then shows the check in place of the helper', () => {
    const readings: (number | null)[] = [];
    renderWithKit(<Form onReading={(km) => readings.push(km)} />);
    const field = screen.getByLabelText('Starting odometer');
    fireEvent.changeText(field, '99.99');
    expect(screen.getByText('typed:99.9')).toBeTruthy();
    expect(screen.getByText('Last recorded reading: 100.0 km')).toBeTruthy();
    // 99.9 is already too low here, but the error stays null until `validate` runs, so the helper
    // is still shown.
    expect(screen.queryByText('Cannot be lower than the last recorded 100.0 km')).toBeNull();
    expect(screen.getByText('km')).toBeTruthy();

    fireEvent.press(screen.getByText('Submit'));
    expect(screen.getByText('Cannot be lower than the last recorded 100.0 km')).toBeTruthy();
    expect(screen.queryByText('Last recorded reading: 100.0 km')).toBeNull();

    // Editing does not clear an earlier error; the next submit replaces it, here with the required
    // message.
    fireEvent.changeText(field, '');
    fireEvent.press(screen.getByText('Submit'));
    expect(screen.getByText(odometerRequiredMessage)).toBeTruthy();

    fireEvent.changeText(field, '100.0');
    fireEvent.press(screen.getByText('Submit'));
    // One entry for each submit: too low, empty, then "100.0" read as the number 100.
    expect(readings).toEqual([null, null, 100]);
    expect(screen.queryByText(odometerRequiredMessage)).toBeNull();
  });
});
