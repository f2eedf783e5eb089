/*
 * Runs the browser's lazy sheet layer under a real host while the test decides when the chunk
 * fetch succeeds or fails. `aChunkFetch` must come before `aHost`: it puts a fresh layer in
 * `mockLayer`, which the mocked module hands to the host as it renders. Tests then advance fake
 * time or open sheets, settle the oldest fetch, and check the screen, the load count and `mounts`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { renderWithKit } from '../../test_support/render_with_kit';
import { ManualLifecycle } from '../platform/lifecycle';
import { KvSheetHost, showKvConfirm, showKvSheet, useKvSheets, type KvSheets } from './sheets';
import { lazySheetLayer, sheetsPrefetchDelayMs, type SheetStackModule } from './sheets_layer.web';
import * as sheetStack from './sheets_modal';
import type { KvSheetStackProps } from './sheets_types';

// The host on the browser's layer, made afresh for each test so no test finds it loaded.
const mockLayer: { current: ComponentType<KvSheetStackProps> | null } = { current: null };
jest.mock('./sheets_layer', () => ({
  // A getter, because this factory runs while the imports load, before `mockLayer` has its value;
  // reading it at render also picks up each test's own layer.
  get KvSheetLayer() {
    return mockLayer.current;
  },
}));

/** A fetch of the sheets' chunk that the test completes or fails. */
function aChunkFetch() {
  // Unsettled fetches, oldest first; `arrive` and `fail` each take one off, so `load` must have
  // been called before either.
  const pending: { resolve: (module: SheetStackModule) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<SheetStackModule>((resolve, reject) => void pending.push({ resolve, reject })),
  );
  mockLayer.current = lazySheetLayer(load);
  return {
    load,
    arrive: () => act(async () => pending.shift()!.resolve(sheetStack)),
    fail: () => act(async () => pending.shift()!.reject(new Error('chunk fetch failed'))),
  };
}

let mounts = 0;
function aHost() {
  const lifecycle = new ManualLifecycle();
  let sheets: KvSheets | undefined;
  function Page() {
    const handle = useKvSheets();
    useEffect(() => {
      // The effect runs on mount and again if the handle changes, so a count of 1 shows the page
      // was neither remounted nor given a new handle.
      mounts += 1;
      sheets = handle;
    }, [handle]);
    return <Text>Login</Text>;
  }
  mounts = 0;
  renderWithKit(
    <KvSheetHost lifecycle={lifecycle}>
      <Page />
    </KvSheetHost>,
  );
  return { sheets: sheets!, lifecycle };
}

/**
 * Long enough for the animation frame to run, far short of the 1500 ms prefetch delay that starts
 * in it.
 */
const nextFrames = () => act(() => jest.advanceTimersByTime(50));

describe('in the browser the sheets come after the first paint', () => {
  // The frame and the task after it are the test's to run; the stand-in sheet closes on a microtask.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('draws the page at once and fetches the sheets once, a while after the first frame, keeping the page', async () => {
    const chunk = aChunkFetch();
    aHost();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(chunk.load).not.toHaveBeenCalled();

    await nextFrames();
    expect(chunk.load).not.toHaveBeenCalled();
    // The frame ran within the first 50 ms, so the fetch is due by 1550 ms at the latest, which is
    // where the clock now stands.
    await act(() => jest.advanceTimersByTime(sheetsPrefetchDelayMs));
    expect(chunk.load).toHaveBeenCalledTimes(1);
    await chunk.arrive();
    await nextFrames();
    expect(chunk.load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Login')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('a sheet opened before the chunk has come waits for it, then opens and answers', async () => {
    const chunk = aChunkFetch();
    const { sheets, lifecycle } = aHost();
    let answer: boolean | undefined;
    await act(
      async () =>
        void showKvConfirm(sheets, 'End the day?', 'Closing odometer is next.', 'flag-checkered', 'End day').then(
          (value) => void (answer = value),
        ),
    );
    // Opening does not wait for the first frame's fetch.
    expect(chunk.load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('End the day?')).toBeNull();
    // A sheet registers its back handler when it mounts, so while the chunk is missing nothing
    // takes the press.
    expect(lifecycle.pressBack()).toBe(false);

    await chunk.arrive();
    expect(screen.getByText('End the day?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'End day' })));
    // One more async turn lets the sheet's closing and the promise behind `answer` finish.
    await act(async () => {});
    expect(answer).toBe(true);
    expect(screen.queryByText('End the day?')).toBeNull();
    expect(mounts).toBe(1);
  });

  it('after a failed fetch the next sheet opened fetches again, and the waiting one opens with it', async () => {
    const chunk = aChunkFetch();
    const { sheets, lifecycle } = aHost();
    const answers: string[] = [];
    await act(
      async () => void showKvSheet(sheets, () => <Text>First</Text>).then((v) => void answers.push(`first:${v}`)),
    );
    await chunk.fail();
    expect(screen.queryByText('First')).toBeNull();

    await act(
      async () => void showKvSheet(sheets, () => <Text>Second</Text>).then((v) => void answers.push(`second:${v}`)),
    );
    // The second sheet raises the entry count from 1 to 2, which reruns the layer's effect; the
    // failure had cleared the stored promise, so `load` is called anew.
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await chunk.arrive();
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();

    await act(async () => void lifecycle.pressBack());
    await act(async () => {});
    // Back closes without a value, hence undefined; the exact list also shows that the first
    // promise is still pending.
    expect(answers).toEqual(['second:undefined']);
    expect(screen.getByText('First')).toBeTruthy();
  });
});
