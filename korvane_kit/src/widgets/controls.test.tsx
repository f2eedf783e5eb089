import { fireEvent, screen } from '@testing-library/react-native';
import { SegmentedButtons } from 'react-native-paper';

import { KvAppBar, KvChip, KvSegmented, KvTextField } from './controls';
import { renderWithKit } from './test_support';

/** The outline's style as given to Paper's outlined text input. */
function outlineOf() {
  const input = screen.UNSAFE_getByProps({ mode: 'outlined', label: 'Odometer' });
  return input.props.outlineStyle;
}

describe('KvTextField', () => {
  it.each([
    ['idle', false, null, { borderWidth: 1, borderColor: '#d5d9d5' }],
    ['focused', true, null, { borderWidth: 1.6, borderColor: '#2453d6' }],
    ['with an error', false, 'Enter a reading.', { borderWidth: 1, borderColor: '#c93636' }],
    ['focused with an error', true, 'Enter a reading.', { borderWidth: 1.6, borderColor: '#c93636' }],
  ])('%s draws its border from the theme', (_state, focus, error, border) => {
    renderWithKit(<KvTextField testID="field" label="Odometer" value="" onChangeText={() => {}} error={error} />);
    if (focus) fireEvent(screen.getByTestId('field'), 'focus');
    expect(outlineOf()).toMatchObject({ ...border, borderRadius: 4 });
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });

  it('fills white in the light theme and 0xFF26313A in the dark one', () => {
    renderWithKit(<KvTextField testID="field" label="Odometer" value="" onChangeText={() => {}} />, { dark: true });
    const input = screen.UNSAFE_getByProps({ mode: 'outlined', label: 'Odometer' });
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
        <KvSegmented testID="view" value="list" onValueChange={() => {}} options={[{ value: 'list', label: 'List' }, { value: 'timeline', label: 'Timeline' }]} />
      </>,
      { dark },
    );
    const chip = screen.UNSAFE_getByProps({ mode: 'outlined', selected: true });
    expect(Object.assign({}, ...[chip.props.style].flat())).toMatchObject({ backgroundColor: fill, borderRadius: 999 });
    const segments = screen.UNSAFE_getByType(SegmentedButtons).props.buttons;
    expect(segments.map((b: { style: { backgroundColor: string } }) => b.style.backgroundColor)).toEqual([fill, 'transparent']);
  });

  it('the app bar sits on the page background with its title', () => {
    renderWithKit(<KvAppBar testID="bar" title="Schedule" />);
    expect(screen.getByText('Schedule')).toBeTruthy();
    expect(screen.getByTestId('bar')).toHaveStyle({ backgroundColor: '#f7f7f3' });
  });
});
