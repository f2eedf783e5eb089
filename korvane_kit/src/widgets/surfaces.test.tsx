/*
 * Pins what the surface widgets show: their text and accessible names, the styles they resolve to
 * and where a tap ends up. Widgets render through renderWithKit, which supplies the kit's theme,
 * light unless a test passes dark. Expected colours read from the tone and token tables follow a
 * palette change, while the literal hex values have to be edited with it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { kvCss, KvFixedColors } from '../design/tokens';
import { kvTonePairs } from '../design/tones';
import { KvAvatar, KvCard, KvEyebrow, KvHeroPanel, KvKeyValue, kvInitials } from './surfaces';
import { renderWithKit } from '../../test_support/render_with_kit';

describe('avatar initials', () => {
  // Middle names are skipped and runs of whitespace count as one gap. Upper-casing can lengthen
  // the result: "ß" becomes "SS", so two initials give three characters.
  it.each([
    ['', '?'],
    ['   \t ', '?'],
    ['anna', 'A'],
    ['  anna   kowalski ', 'AK'],
    ['Anna Maria Kowalski', 'AK'],
    ['élodie  ßmith', 'ÉSS'],
    ['😀 Smile', '😀S'],
  ])('%j gives %j', (name, initials) => {
    expect(kvInitials(name)).toBe(initials);
  });

  it('shows the initials on a brand square sized from the avatar', () => {
    // At size 50 the radius is 0.34 * 50 = 17 and the font size 0.36 * 50 = 18.
    renderWithKit(<KvAvatar name="Jan de Vries" size={50} />);
    const square = screen.getByRole('image', { name: 'Jan de Vries' });
    expect(square).toHaveStyle({
      width: 50,
      height: 50,
      borderRadius: 17,
      backgroundColor: kvCss(kvTonePairs.brand.light.background),
    });
    expect(screen.getByText('JV')).toHaveStyle({ fontSize: 18, color: kvCss(kvTonePairs.brand.light.foreground) });
  });
});

describe('KvCard', () => {
  it('without a tap action lets taps pass to what holds it and offers no button', () => {
    const outer = jest.fn();
    renderWithKit(
      <Pressable onPress={outer}>
        <KvCard>
          <Text>Body</Text>
        </KvCard>
      </Pressable>,
    );
    // The event climbs from the text to the nearest press handler. A plain card has none, so the
    // outer one gets it.
    fireEvent.press(screen.getByText('Body'));
    expect(outer).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('with a tap action runs it and keeps the tap', () => {
    const outer = jest.fn();
    const action = jest.fn();
    renderWithKit(
      <Pressable onPress={outer}>
        <KvCard onPress={action} accessibilityLabel="Open lesson">
          <Text>Body</Text>
        </KvCard>
      </Pressable>,
    );
    // The card's own handler is met first and ends the climb, hence one call inside and none
    // outside.
    fireEvent.press(screen.getByRole('button', { name: 'Open lesson' }));
    expect([action.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('dark=%s casts shadows: %s', (dark, shadowed) => {
    renderWithKit(
      <KvCard testID="card">
        <Text>x</Text>
      </KvCard>,
      { dark },
    );
    const style = screen.getByTestId('card').props.style;
    // The style prop may be nested arrays with gaps. Unrolling them and merging left to right lets
    // later entries win, as React Native does.
    const flat = Object.assign({}, ...[style].flat(3).filter(Boolean));
    expect(Boolean(flat.boxShadow)).toBe(shadowed);
  });

  it('edges with the given border colour, else the outline', () => {
    renderWithKit(
      <KvCard testID="a" borderColor="#ff0000">
        <Text>a</Text>
      </KvCard>,
    );
    expect(screen.getByTestId('a')).toHaveStyle({ borderColor: '#ff0000', borderWidth: 1, borderRadius: 8 });
    screen.unmount();
    renderWithKit(
      <KvCard testID="b">
        <Text>b</Text>
      </KvCard>,
    );
    expect(screen.getByTestId('b')).toHaveStyle({ borderColor: '#d5d9d5' });
  });
});

describe('texts of the surfaces', () => {
  it.each([false, true])('hero panel is ink in dark=%s and its Paper text defaults to white', (dark) => {
    // Paper's own Text takes its colour from the theme in context, so it shows that the panel's
    // changed theme reaches its children.
    const { Text: PaperText } = jest.requireActual('react-native-paper');
    renderWithKit(
      <KvHeroPanel testID="hero">
        <PaperText>Good morning</PaperText>
      </KvHeroPanel>,
      { dark },
    );
    // The 1-pixel edge is part of the 24 around the content.
    expect(screen.getByTestId('hero')).toHaveStyle({
      backgroundColor: kvCss(KvFixedColors.ink),
      padding: 23,
      borderWidth: 1,
      borderColor: dark ? '#66737a' : kvCss(KvFixedColors.ink),
    });
    expect(screen.getByText('Good morning')).toHaveStyle({ color: '#ffffff' });
  });

  it('eyebrow turns its text to upper case in the given colour', () => {
    // The query finds capitals because the string itself is converted, not just its style.
    renderWithKit(<KvEyebrow text="Today's lessons" color="#9ba49f" />);
    expect(screen.getByText("TODAY'S LESSONS")).toHaveStyle({ color: '#9ba49f', letterSpacing: 1.1 });
  });

  it('key/value reads as one row with the value on the right', () => {
    renderWithKit(<KvKeyValue label="Vehicle" value="Golf 7" />);
    // The combined label sits on the row, while the two texts stay separate elements for the style
    // checks below.
    expect(screen.getByLabelText('Vehicle: Golf 7')).toBeTruthy();
    expect(screen.getByText('Golf 7')).toHaveStyle({ textAlign: 'right', flex: 6 });
    expect(screen.getByText('Vehicle')).toHaveStyle({ flex: 4, color: '#5a6369' });
  });
});
