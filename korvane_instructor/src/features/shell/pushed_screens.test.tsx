/*
 * Tests the stack of pushed screens through the rendered text and a lifecycle driven by hand. One
 * screen opens a second, and the checks follow the stack up to two and back to none, first by the
 * back action and then by a screen's own close button.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ManualLifecycle, ProviderContainer } from 'korvane_kit';
import { KvButton, KvGraphProvider } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { act } from 'react';
import { Text } from 'react-native';

import { lifecycleProvider } from '../../app/providers';
import { PushedScreenHost, usePushedScreens } from './pushed_screens';

/**
 * Only 'first' nests another Opener, which ends the recursion at two screens.
 */
function Opener(props: { name: string }) {
  const screens = usePushedScreens();
  return (
    <KvButton
      label={`Open ${props.name}`}
      onPress={() =>
        screens.push((close) => (
          <>
            <Text>{props.name} screen</Text>
            <KvButton label={`Close ${props.name}`} onPress={close} />
            {props.name === 'first' ? <Opener name="second" /> : null}
          </>
        ))
      }
    />
  );
}

function renderHost() {
  const lifecycle = new ManualLifecycle();
  // The pushed screens register with this same lifecycle object, so the test can press back on it.
  const graph = new ProviderContainer({ overrides: [lifecycleProvider.overrideWithValue(lifecycle)] });
  renderWithKit(
    <KvGraphProvider container={graph}>
      <PushedScreenHost>
        <Text>Below</Text>
        <Opener name="first" />
      </PushedScreenHost>
    </KvGraphProvider>,
  );
  return lifecycle;
}

describe('PushedScreenHost', () => {
  it('stacks screens, hides what they cover from screen readers, and the back action takes the newest', () => {
    const lifecycle = renderHost();
    // Nothing is pushed yet, so no handler takes the press.
    expect(lifecycle.pressBack()).toBe(false);
    fireEvent.press(screen.getByText('Open first'));
    fireEvent.press(screen.getByText('Open second'));
    // The queries pass over elements hidden from accessibility; the covered screens are still
    // mounted.
    expect(screen.queryByText('Below')).toBeNull();
    expect(screen.queryByText('first screen')).toBeNull();
    expect(screen.getByText('second screen')).toBeTruthy();

    // pressBack changes state outside fireEvent, so act is needed to render the result.
    act(() => void expect(lifecycle.pressBack()).toBe(true));
    expect(screen.queryByText('second screen')).toBeNull();
    expect(screen.getByText('first screen')).toBeTruthy();

    fireEvent.press(screen.getByText('Close first'));
    expect(screen.getByText('Below')).toBeTruthy();
    expect(lifecycle.pressBack()).toBe(false);
  });
});
