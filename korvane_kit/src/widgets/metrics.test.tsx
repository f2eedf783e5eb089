/*
 * Checks the line that joins value and unit, both as a plain string and as the card shows and
 * announces it, then the styles that set the unit apart and let long text wrap.
 */
import { screen } from '@testing-library/react-native';

import { KvMetric, kvMetricLine } from './metrics';
import { KvTone } from './status';
import { renderWithKit } from '../../test_support/render_with_kit';

describe('KvMetric', () => {
  it.each([
    ['12.4', 'km', '12.4 km'],
    ['3', undefined, '3'],
    ['3', '', '3'],
  ])('value %j with unit %j reads %j', (value, unit, line) => {
    expect(kvMetricLine(value, unit)).toBe(line);
    renderWithKit(
      <KvMetric label="Distance" value={value} unit={unit} icon="map-marker-distance" tone={KvTone.info} />,
    );
    // The default normalizer trims and collapses whitespace, which would hide a doubled or
    // trailing space, so the raw text is compared.
    expect(screen.getByTestId('kv.metric.value')).toHaveTextContent(line, {
      exact: true,
      normalizer: (text: string) => text,
    });
    expect(screen.getByLabelText(`Distance: ${line}`)).toBeTruthy();
  });

  it('shows the unit muted and smaller than the value; large text wraps both lines instead of cutting them', () => {
    renderWithKit(<KvMetric label="Distance" value="12.4" unit="km" icon="map-marker-distance" tone={KvTone.info} />);
    expect(screen.getByText(' km')).toHaveStyle({ color: '#5a6369', fontSize: 14 });
    expect(screen.getByTestId('kv.metric.value')).toHaveStyle({ fontSize: 24 });
    // An undefined numberOfLines means no line limit.
    expect(screen.getByTestId('kv.metric.value').props.numberOfLines).toBeUndefined();
    expect(screen.getByText('Distance').props.numberOfLines).toBeUndefined();
  });
});
