/*
 * Runs the message host under a fake clock to pin down how long a message lives, what a newer one
 * does to it and where its area sits. The host keeps the message and the frames' claims in its own
 * state, so the components here only hold its handle or claim edges, and may unmount freely.
 * Presses, shows and clock steps run in an awaited act, so that promise continuations and state
 * updates land before the next query.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { KvMessageHost, kvMessageDurationMs, useKvMessageInsets, useKvMessenger } from './messages';
import { renderWithKit } from '../../test_support/render_with_kit';

/** A page that saves, closes itself, and only then reports, as screens do after a wait. */
function App() {
  const [pageOpen, setPageOpen] = useState(true);
  return <KvMessageHost>{pageOpen ? <Page onClose={() => setPageOpen(false)} /> : <Text>Home</Text>}</KvMessageHost>;
}

function Page(props: { onClose: () => void }) {
  const messenger = useKvMessenger();
  const save = async () => {
    props.onClose();
    await Promise.resolve();
    // The handle was taken during render and its show sets state in the host, which is still
    // mounted, so this works although Page has gone.
    messenger.show('Lesson saved on this phone');
  };
  return (
    <Pressable accessibilityRole="button" onPress={save}>
      <Text>Save</Text>
    </Pressable>
  );
}

describe('transient messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('still shows a message after the page that asked for it closed, and goes after 4 seconds', async () => {
    renderWithKit(<App />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Lesson saved on this phone')).toBeTruthy();
    // 3900 ms on the clock, still inside the 4000.
    await act(async () => jest.advanceTimersByTime(kvMessageDurationMs - 100));
    expect(screen.getByText('Lesson saved on this phone')).toBeTruthy();
    // Now 4900 ms in: the snackbar has asked to be dismissed and the host has cleared its message.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Lesson saved on this phone')).toBeNull();
  });

  it('a newer message replaces the one showing', async () => {
    let show: (text: string) => void = () => {};
    function Grab() {
      show = useKvMessenger().show;
      return null;
    }
    renderWithKit(
      <KvMessageHost>
        <Grab />
      </KvMessageHost>,
    );
    await act(async () => show('First'));
    await act(async () => show('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('keeps clear of what the newest frame covers, and of nothing once it is gone', async () => {
    function Frame(props: { left?: number; bottom?: number }) {
      useKvMessageInsets({ left: props.left, bottom: props.bottom });
      return null;
    }
    const app = (pushed: boolean) => (
      <KvMessageHost>
        <Frame left={80} />
        {pushed ? <Frame bottom={68} /> : null}
      </KvMessageHost>
    );
    const view = renderWithKit(app(true));
    // The newest claim replaces the older one whole instead of merging with it: the second frame
    // gives no left, so left falls to 0 rather than 80.
    expect(screen.getByTestId('kv.message.area')).toHaveStyle({ left: 0, bottom: 68 });
    view.rerender(app(false));
    expect(screen.getByTestId('kv.message.area')).toHaveStyle({ left: 80, bottom: 0 });
  });
});
