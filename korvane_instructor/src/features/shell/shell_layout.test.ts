/*
 * Checks the two layout functions by table: widths on both sides of each limit, where the limit
 * itself gives the wider frame, and paths that match exactly, lie below a known one or are empty.
 */
import { selectedShellIndex, shellFrameFor } from './shell_layout';

describe('the shell frame by window width', () => {
  it.each([
    [320, 'bottomBar'],
    [500, 'bottomBar'],
    [599.5, 'bottomBar'],
    [600, 'rail'],
    [700, 'rail'],
    [1023, 'rail'],
    [1024, 'extendedRail'],
    [1100, 'extendedRail'],
  ] as const)('%d px wide draws the %s', (width, frame) => {
    expect(shellFrameFor(width)).toBe(frame);
  });
});

describe('the selected destination', () => {
  it.each([
    ['/', 0],
    ['/schedule', 1],
    ['/history', 2],
    ['/account', 3],
    ['/lesson', 0],
    ['/schedule/extra', 0],
    ['', 0],
  ])('%j selects %d', (location, index) => {
    expect(selectedShellIndex(location)).toBe(index);
  });
});
