/** The tabs' one refresh control: what a pull or a press does, on the phone and on the web. */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { KvTheme } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { RefreshControl, ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RefreshLook } from './refresh_control';
import { refreshControls as webRefreshControls } from './refresh_control.web';
import { useRefreshControls } from './use_refresh_controls';

// The factory loads the library's mock through jest.requireActual because jest lifts this call
// above the imports, where imported names are not ready yet.
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// Every font counts as loaded from the first render, with null as the error, so no font loading
// has to be waited for before the controls can be queried.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));

/**
 * A refresh that stays pending until the test ends it. Each call replaces `release`, so only the
 * promise of the latest call can be resolved. The async act lets the hook's catch and finally run
 * and its state settle before the next expectation.
 */
function held() {
  let release: () => void = () => undefined;
  const refresh = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
  return { refresh, release: () => act(async () => release()) };
}

function Tab(props: { look: RefreshLook; refresh: () => unknown; busy?: boolean }) {
  const controls = useRefreshControls(props.look, props.refresh, props.busy);
  return (
    <ScrollView testID="tab" refreshControl={controls.refreshControl}>
      {controls.visibleControl}
    </ScrollView>
  );
}

/**
 * Builds a new object on each call. The hook takes the look apart into its three fields, so a new
 * object with equal values does not rebuild the controls.
 */
const look = (holdsIndicator: boolean): RefreshLook => ({ label: 'Refresh', testID: 'tab.refresh', holdsIndicator });
const showTab = (props: Parameters<typeof Tab>[0]) =>
  render(
    <PaperProvider theme={KvTheme.light()}>
      <Tab {...props} />
    </PaperProvider>,
  );
/**
 * Calls the prop directly, as no native gesture exists here. Nothing but the hook's own check can
 * therefore turn a second pull away.
 */
const pull = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
const indicator = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

describe('on the phone', () => {
  // The prop is `holdsIndicator && refreshing`: with true it follows the refresh, true and then
  // false; with false it stays false even while the refresh is pending.
  it.each([
    ['home: the indicator stays until the refresh has ended', true, [true, false]],
    ['schedule and history: it closes at once, the placeholder shows the reload', false, [false, false]],
  ])('%s', async (_name, holdsIndicator, [during, after]) => {
    const { refresh, release } = held();
    showTab({ look: look(holdsIndicator), refresh });
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    pull();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBe(during);
    await release();
    expect(indicator()).toBe(after);
  });

  it('a pull while a refresh runs, or while the screen is busy, asks nothing; one after it ends asks again', async () => {
    const { refresh, release } = held();
    const shown = showTab({ look: look(true), refresh });
    pull();
    // Turned away by the hook's `running` ref, which the first pull set at once; the `refreshing`
    // state would be seen only after a redraw.
    pull();
    expect(refresh).toHaveBeenCalledTimes(1);
    await release();
    // The first refresh has ended, so only `busy` can stop the next pull. The hook's callback is
    // never rebuilt; it reads `busy` from a ref written at each render.
    shown.rerender(
      <PaperProvider theme={KvTheme.light()}>
        <Tab look={look(true)} refresh={refresh} busy />
      </PaperProvider>,
    );
    pull();
    expect(refresh).toHaveBeenCalledTimes(1);
    shown.rerender(
      <PaperProvider theme={KvTheme.light()}>
        <Tab look={look(true)} refresh={refresh} />
      </PaperProvider>,
    );
    pull();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a refresh that fails frees the control for the next pull', async () => {
    const refresh = jest.fn(() => Promise.reject(new Error('offline')));
    showTab({ look: look(true), refresh });
    pull();
    // The rejection passes through a catch and then a finally, each a microtask. A zero timeout
    // fires after them, so the control is free again by the next line.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(indicator()).toBe(false);
    pull();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('on the web', () => {
  it('a named button instead of the pull, busy while the refresh runs', () => {
    const onRefresh = jest.fn();
    // The web function is called without the hook, so the running state is a plain argument here
    // and the one-at-a-time rule is not what this test covers.
    const idle = webRefreshControls(look(false), false, onRefresh);
    expect(idle.refreshControl).toBeUndefined();
    const shown = renderWithKit(<>{idle.visibleControl}</>);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    shown.unmount();
    renderWithKit(<>{webRefreshControls(look(false), true, onRefresh).visibleControl}</>);
    // The button keeps its accessible name while it is loading, so it is still found by it.
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  });
});
