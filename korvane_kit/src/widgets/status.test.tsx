/*
 * Checks badges, banners and the pulsing dot by the order, colours, sizes and spoken labels of
 * what they render. Badge order is read from the rendered JSON tree, because looking elements up
 * one by one would not show which comes first. Expected colours come from the same tone table the
 * kit uses, so a changed palette does not break these cases, while a swapped foreground and
 * background does.
 */
import { screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { kvCss } from '../design/tokens';
import { kvTonePairs } from '../design/tones';
import { KvBadge, KvBanner, KvPulseDot, KvTone } from './status';
import { renderWithKit } from '../../test_support/render_with_kit';

/** Test ids of the rendered tree in reading order. */
function testIdsInOrder(
  node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null,
  out: string[] = [],
): string[] {
  // Text and empty output carry no test id, so they end the recursion without adding anything.
  if (node === null || typeof node === 'string') return out;
  // A render with several root nodes gives an array. Its members share the one `out` list, which
  // keeps ids from neighbouring subtrees in sequence.
  if (Array.isArray(node)) {
    node.forEach((child) => testIdsInOrder(child, out));
    return out;
  }
  // The node's own id is pushed before its children are visited, so a parent comes before its
  // contents and siblings stay left to right.
  if (typeof node.props.testID === 'string') out.push(node.props.testID);
  // Leaf nodes have null children in the JSON tree, hence the empty fallback.
  (node.children ?? []).forEach((child) => testIdsInOrder(child, out));
  return out;
}

describe('KvBadge', () => {
  it.each([
    [{ dot: true, icon: 'check' as const }, ['kv.badge.dot', 'kv.badge.icon', 'kv.badge.label']],
    [{ dot: true }, ['kv.badge.dot', 'kv.badge.label']],
    [{ icon: 'check' as const }, ['kv.badge.icon', 'kv.badge.label']],
    [{}, ['kv.badge.label']],
  ])('with %j shows dot, icon and label in that order', (extra, expected) => {
    renderWithKit(<KvBadge label="Synced" tone={KvTone.success} {...extra} />);
    // The filter drops ids from outside the badge's own parts. Comparing whole arrays then catches
    // a missing part, an extra part and a wrong order alike.
    expect(testIdsInOrder(screen.toJSON()).filter((id) => id.startsWith('kv.badge.'))).toEqual(expected);
  });

  it.each([
    [false, kvTonePairs.warning.light],
    [true, kvTonePairs.warning.dark],
  ])('dark=%s paints label and fill with the tone pair of that brightness', (dark, pair) => {
    renderWithKit(<KvBadge label="Saved on phone" tone={KvTone.warning} dot />, { dark });
    // The fill sits on the element that carries the spoken label, while the label text and the dot
    // share the foreground colour.
    expect(screen.getByLabelText('Saved on phone')).toHaveStyle({ backgroundColor: kvCss(pair.background) });
    expect(screen.getByText('Saved on phone')).toHaveStyle({ color: kvCss(pair.foreground) });
    expect(screen.getByTestId('kv.badge.dot')).toHaveStyle({ backgroundColor: kvCss(pair.foreground) });
  });

  // Both font size and padding shrink together: 12 with 10 by 5 normally, 11 with 8 by 3 when
  // compact.
  it.each([
    [false, { fontSize: 12, paddingHorizontal: 10, paddingVertical: 5 }],
    [true, { fontSize: 11, paddingHorizontal: 8, paddingVertical: 3 }],
  ])('compact=%s sizes label and padding', (compact, sizes) => {
    renderWithKit(<KvBadge label="Late" tone={KvTone.warning} compact={compact} />);
    expect(screen.getByText('Late')).toHaveStyle({ fontSize: sizes.fontSize });
    expect(screen.getByLabelText('Late')).toHaveStyle({
      paddingHorizontal: sizes.paddingHorizontal,
      paddingVertical: sizes.paddingVertical,
    });
  });
});

describe('KvBanner', () => {
  // The last three tones have no sign of their own and fall through to the information icon.
  it.each([
    [KvTone.success, 'check-circle-outline'],
    [KvTone.warning, 'alert-outline'],
    [KvTone.critical, 'alert-circle-outline'],
    [KvTone.info, 'information-outline'],
    [KvTone.neutral, 'information-outline'],
    [KvTone.brand, 'information-outline'],
  ])('tone %s without an icon shows %s', (tone, icon) => {
    renderWithKit(<KvBanner tone={tone} title="Title" />);
    expect(screen.UNSAFE_getByProps({ testID: 'kv.banner.icon' }).props.name).toBe(icon);
  });

  it('an explicit icon wins over the tone sign', () => {
    renderWithKit(<KvBanner tone={KvTone.critical} title="Offline" icon="wifi-off" />);
    expect(screen.UNSAFE_getByProps({ testID: 'kv.banner.icon' }).props.name).toBe('wifi-off');
  });

  it('reads title and message to a screen reader and shows the message only when given', () => {
    renderWithKit(<KvBanner tone={KvTone.warning} title="Connection problems" message="Saved on phone." />);
    expect(screen.getByRole('alert', { name: 'Connection problems. Saved on phone.' })).toBeTruthy();
    // The first banner must be gone before the second renders, so that the later queries,
    // including the one expecting no message, see the second banner alone.
    screen.unmount();
    renderWithKit(<KvBanner tone={KvTone.warning} title="Connection problems" />);
    expect(screen.getByRole('alert', { name: 'Connection problems' })).toBeTruthy();
    expect(screen.queryByText('Saved on phone.')).toBeNull();
  });
});

describe('KvPulseDot', () => {
  it('holds a square of 2.4 × the dot and reads as live', () => {
    renderWithKit(<KvPulseDot color="#4ade9b" size={10} testID="dot" />);
    // 10 × 2.4 = 24. The box has the halo's largest size from the start, so the growing halo does
    // not move its neighbours.
    expect(screen.getByTestId('dot')).toHaveStyle({ width: 24, height: 24 });
    expect(screen.getByLabelText('Live')).toBeTruthy();
  });
});
