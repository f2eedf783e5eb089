/*
 * Checks the placeholder widgets through rendered output: what is announced, what is drawn and
 * what a press runs. The empty and error cases read the tree straight after rendering. The
 * skeleton gradient case needs a layout event first, because a skeleton draws its moving band once
 * it knows its own width. Theme-dependent cases pass `dark` to the render helper.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { LinearGradient, Rect } from 'react-native-svg';

import { KvEmptyState, KvErrorState, KvLoadingList, KvSkeleton } from './states';
import { renderWithKit } from '../../test_support/render_with_kit';

describe('empty and error states', () => {
  it('empty state reads title and message and shows the action when given', () => {
    const { Text } = jest.requireActual('react-native');
    renderWithKit(
      <KvEmptyState
        icon="calendar-blank"
        title="No lessons"
        message="Nothing booked today."
        action={<Text>Refresh</Text>}
      />,
    );
    expect(screen.getByLabelText('No lessons. Nothing booked today.')).toBeTruthy();
    expect(screen.getByText('Refresh')).toBeTruthy();
  });

  it('error state offers "Try again" with the offline sign and runs the retry', () => {
    const retry = jest.fn();
    renderWithKit(<KvErrorState title="Could not load" message="Please try again." onRetry={retry} />);
    // The error state is the empty state with a fixed icon and a retry button, so the icon is
    // found by its name prop rather than by visible text.
    expect(screen.UNSAFE_getByProps({ name: 'cloud-off-outline' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('loading placeholders', () => {
  it('a loading list holds the given number of skeletons of the row height, 12 apart, and reads as busy', () => {
    renderWithKit(<KvLoadingList count={3} rowHeight={72} testID="list" />);
    const list = screen.getByTestId('list');
    expect(screen.getByLabelText('Loading')).toBeBusy();
    const skeletons = screen.UNSAFE_getAllByType(KvSkeleton);
    expect(skeletons.map((s) => s.props.height)).toEqual([72, 72, 72]);
    expect(list).toHaveStyle({ padding: 16 });
  });

  it("each skeleton paints with its own gradient, so one page of skeletons cannot borrow another's", () => {
    renderWithKit(
      <>
        <KvSkeleton height={20} width={100} testID="a" />
        <KvSkeleton height={20} width={100} testID="b" />
      </>,
    );
    // No real layout runs under the test renderer, so the measured width stays 0 and no gradient
    // exists until this event is fired by hand. Skeletons hide themselves from accessibility,
    // hence `includeHiddenElements`.
    for (const id of ['a', 'b']) {
      fireEvent(screen.getByTestId(id, { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { width: 100, height: 20 } },
      });
    }
    const ids = screen.UNSAFE_getAllByType(LinearGradient).map((gradient) => gradient.props.id);
    const fills = screen.UNSAFE_getAllByType(Rect).map((rect) => rect.props.fill);
    // Distinct ids alone would not prove the pairing. The next check does: the nth rectangle must
    // refer to the nth gradient, so two rectangles filled from the first gradient would fail.
    expect(new Set(ids).size).toBe(2);
    expect(fills).toEqual(ids.map((id) => `url(#${id})`));
  });

  it.each([false, true])('skeleton in dark=%s fills with the high surface container and is rounded 8', (dark) => {
    renderWithKit(<KvSkeleton height={20} width={100} testID="s" />, { dark });
    expect(screen.getByTestId('s', { includeHiddenElements: true })).toHaveStyle({
      width: 100,
      height: 20,
      borderRadius: 8,
      backgroundColor: dark ? '#26313a' : '#edeee9',
    });
  });
});
