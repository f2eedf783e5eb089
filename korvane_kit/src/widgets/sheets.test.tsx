/*
 * Exercises sheets and confirmations from the caller's side: open one through the host's handle,
 * answer it, then check the promise, the tree and the back action. Tests that need a host get a
 * fresh one from aHost, together with the lifecycle object that stands in for the phone's back
 * button. Opening and closing both finish asynchronously, so most steps run in act and are
 * followed by settle before anything is queried. The sheet library is mocked, which lets the tests
 * read the props its modal was given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ManualLifecycle } from '../platform/lifecycle';
import { KvInert } from './modal_scope';
import { KvSheetHost, showKvConfirm, showKvSheet, useKvSheets } from './sheets';
import type { KvSheets } from './sheets';
import { renderWithKit } from '../../test_support/render_with_kit';

/** Renders a host and hands back its handle, as a screen would take it. */
function aHost() {
  const lifecycle = new ManualLifecycle();
  let sheets: KvSheets | undefined;
  function Grab() {
    const handle = useKvSheets();
    // The handle leaves the tree in an effect, once the render is committed. Rendering flushes
    // effects before it returns, which is why aHost can assert below that the handle is set.
    useEffect(() => {
      sheets = handle;
    }, [handle]);
    return null;
  }
  renderWithKit(
    <KvSheetHost lifecycle={lifecycle}>
      <Grab />
      <Text>Page behind</Text>
    </KvSheetHost>,
  );
  return { sheets: sheets!, lifecycle };
}

/**
 * An empty awaited act lets pending promise callbacks and the state updates they cause run to the
 * end.
 */
const settle = () => act(async () => {});

describe('showKvConfirm', () => {
  const ask = (sheets: KvSheets, destructive = false) =>
    showKvConfirm(sheets, 'End the day?', 'Closing odometer is next.', 'flag-checkered', 'End day', { destructive });

  // The four ways to answer: only the confirm button gives true, and every way of leaving without
  // it gives false. The back row also expects pressBack to return true, meaning that the sheet
  // took the action.
  it.each([
    ['confirm', (_: ManualLifecycle) => fireEvent.press(screen.getByRole('button', { name: 'End day' })), true],
    ['cancel', (_: ManualLifecycle) => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a tap outside', (_: ManualLifecycle) => fireEvent.press(screen.getByTestId('bottom-sheet.backdrop')), false],
    ['the back action', (lifecycle: ManualLifecycle) => expect(lifecycle.pressBack()).toBe(true), false],
  ])('%s resolves %s and closes the sheet', async (_how, answer, expected) => {
    const { sheets, lifecycle } = aHost();
    let result: boolean | undefined;
    // The void matters: returning the promise would make act wait for an answer that is only given
    // further down, and the test would hang.
    await act(async () => void ask(sheets).then((value) => void (result = value)));
    await settle();
    expect(screen.getByText('End the day?')).toBeTruthy();
    expect(screen.getByText('Closing odometer is next.')).toBeTruthy();
    await act(async () => answer(lifecycle));
    await settle();
    expect(result).toBe(expected);
    expect(screen.queryByTestId('kv.confirm')).toBeNull();
    // With the sheet closed nothing takes the back action any more, so a handler left behind would
    // show up here as true.
    expect(lifecycle.pressBack()).toBe(false);
  });

  it.each([
    [false, { icon: '#e3ebff', confirm: '#2453d6' }],
    [true, { icon: '#fde3e3', confirm: '#c93636' }],
  ])('destructive=%s colours the icon circle and the confirm fill', async (destructive, colours) => {
    const { sheets } = aHost();
    await act(async () => void ask(sheets, destructive));
    await settle();
    expect(screen.getByTestId('kv.confirm.icon')).toHaveStyle({ backgroundColor: colours.icon });
    expect(screen.getByTestId('kv.confirm.ok-container')).toHaveStyle({ backgroundColor: colours.confirm });
  });
});

describe('showKvSheet', () => {
  it('resolves with the value it closed with, the first close winning', async () => {
    const { sheets } = aHost();
    // Starts at a value no sheet gives, so a promise that never settled can't be mistaken for one
    // that resolved with undefined.
    let result: string | undefined = 'unset';
    await act(
      async () =>
        void showKvSheet<string>(sheets, (close) => (
          <Text
            onPress={() => {
              // Both calls happen in the same press, before the sheet has had time to go away.
              close('picked');
              close('second');
            }}
          >
            Pick
          </Text>
        )).then((value) => void (result = value)),
    );
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Pick')));
    await settle();
    expect(result).toBe('picked');
  });

  it('answers undefined when dismissed, and the newer of two sheets takes the back action first', async () => {
    const { sheets, lifecycle } = aHost();
    const results: (string | undefined)[] = [];
    await act(
      async () =>
        void showKvSheet<string>(sheets, () => <Text>First</Text>).then((v) => void results.push(`first:${v}`)),
    );
    await act(
      async () =>
        void showKvSheet<string>(sheets, () => <Text>Second</Text>).then((v) => void results.push(`second:${v}`)),
    );
    await settle();
    // One press closes one sheet. The first sheet's promise stays pending, so results holds a
    // single entry.
    await act(async () => void lifecycle.pressBack());
    await settle();
    expect(results).toEqual(['second:undefined']);
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('passes drag fractions as snap points and turns dynamic sizing off only then', async () => {
    const { sheets } = aHost();
    await act(async () => void showKvSheet(sheets, () => <Text>Tall</Text>, { snapFractions: [0.5, 0.92] }));
    await act(async () => void showKvSheet(sheets, () => <Text>Fit</Text>));
    await settle();
    // The component has to come from the mocked module, because the lookup by type compares
    // identity with what was rendered.
    const { BottomSheetModal } = jest.requireMock('@gorhom/bottom-sheet');
    const modals = screen
      .UNSAFE_getAllByType(BottomSheetModal)
      .map((m) => [m.props.snapPoints, m.props.enableDynamicSizing]);
    // In opening order: 0.5 and 0.92 become percentages and fix the heights, while the sheet
    // without fractions sizes itself to its content.
    expect(modals).toEqual([
      [['50%', '92%'], false],
      [undefined, true],
    ]);
  });

  // The index is the position of initialFraction among the fractions: 0.5 is at 1 in [0.35, 0.5,
  // 0.85]. Without it the sheet opens at 0, the first fraction.
  it.each([
    [{ snapFractions: [0.35, 0.5, 0.85], initialFraction: 0.5 }, 1],
    [{ snapFractions: [0.35, 0.5, 0.85] }, 0],
    [{}, 0],
  ])('with %j opens at snap index %i', async (options, index) => {
    const { sheets } = aHost();
    await act(async () => void showKvSheet(sheets, () => <Text>Booking</Text>, options));
    await settle();
    const { BottomSheetModal } = jest.requireMock('@gorhom/bottom-sheet');
    expect(screen.UNSAFE_getByType(BottomSheetModal).props.index).toBe(index);
  });

  it.each([
    [{ snapFractions: [0.35, 0.85] }, true],
    [{}, false],
  ])('with %j scrolls its content: %s', async (options, scrolls) => {
    const { sheets } = aHost();
    await act(async () => void showKvSheet(sheets, () => <Text>Booking</Text>, options));
    await settle();
    const { ScrollView } = jest.requireActual('react-native');
    // Only scroll views that contain the sheet's own text count, so one elsewhere in the tree
    // can't satisfy the check.
    const scrollers = screen
      .UNSAFE_queryAllByType(ScrollView)
      .filter((view) => view.findAllByProps({ children: 'Booking' }).length > 0);
    expect(scrollers.length > 0).toBe(scrolls);
  });

  it('refuses an opening fraction that is not one of the drag fractions, and opens nothing', async () => {
    const { sheets } = aHost();
    // The bad option arrives as a rejected promise, not as an exception thrown by the call, so
    // callers that await it can catch it.
    await expect(
      showKvSheet(sheets, () => <Text>Booking</Text>, { snapFractions: [0.35, 0.85], initialFraction: 0.5 }),
    ).rejects.toThrow('initialFraction: expected one of the snap fractions [0.35, 0.85], got 0.5');
    await settle();
    expect(screen.queryByText('Booking')).toBeNull();
  });

  it('without a host says what it expected', () => {
    function Orphan() {
      useKvSheets();
      return null;
    }
    // React also reports an error thrown during render through console.error; muting it keeps this
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderWithKit(<Orphan />)).toThrow('expected a KvSheetHost above this component');
  });
});

describe('modal semantics', () => {
  it('a confirmation sheet is a modal dialog named by its title', async () => {
    const { sheets } = aHost();
    await act(async () => void showKvConfirm(sheets, 'Sign out?', 'Sign in again later.', 'logout', 'Sign out'));
    await settle();
    // Not grouped into one element: its buttons stay reachable one by one.
    expect(screen.getByTestId('kv.sheet').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Sign out?',
      accessibilityViewIsModal: true,
    });
    expect(screen.getByTestId('kv.sheet').props.accessible).toBeUndefined();
  });

  it("the page behind an open sheet is out of the screen reader's reach until the sheet has gone", async () => {
    const { sheets } = aHost();
    // Leaves out elements hidden from assistive technology, so null means out of the reader's
    // reach and not necessarily unmounted. It is a function because the tree has to be queried
    // afresh after each step.
    const behind = () => screen.queryByText('Page behind', { includeHiddenElements: false });
    expect(behind()).not.toBeNull();
    await act(async () => void showKvConfirm(sheets, 'Sign out?', 'Sign in again later.', 'logout', 'Sign out'));
    await settle();
    expect(behind()).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    await settle();
    expect(behind()).not.toBeNull();
  });

  it('a covered screen is hidden from screen readers and ignores touches until uncovered', () => {
    const pressed = jest.fn();
    const screenBehind = (inert: boolean) => (
      <KvInert inert={inert}>
        <Text onPress={pressed}>Start lesson</Text>
      </KvInert>
    );
    const { rerender } = render(screenBehind(true));
    expect(screen.queryByText('Start lesson', { includeHiddenElements: false })).toBeNull();
    // The hidden text is looked up on purpose, so that it is the press that gets refused:
    // fireEvent respects pointerEvents 'none' on the wrapper around it.
    fireEvent.press(screen.getByText('Start lesson', { includeHiddenElements: true }));
    expect(pressed).not.toHaveBeenCalled();
    rerender(screenBehind(false));
    fireEvent.press(screen.getByText('Start lesson', { includeHiddenElements: false }));
    // Exactly one call: the press made while covered was dropped, not delivered later.
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
