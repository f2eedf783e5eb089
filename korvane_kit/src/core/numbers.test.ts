import { clamp, roundTo } from './numbers';

describe('roundTo', () => {
  it.each([
    [1.005, 2, 1.01], // toFixed gives 1.00: the binary value sits just below the half
    [2.675, 2, 2.68],
    [-2.675, 2, -2.68],
    [-0.004, 2, 0],
    [53.4808123456, 6, 53.480812],
    [-2.2426305, 6, -2.242631],
    [12345.65, 1, 12345.7],
    [0.0000004, 2, 0],
    [7e-7, 6, 0.000001], // a coordinate within 10 cm of the equator
    [-7e-7, 6, -0.000001],
    [4e-7, 6, 0],
    [1e21, 1, 1e21],
    [7, 0, 7],
  ])('%p to %p decimals is %p', (value, digits, expected) => {
    expect(roundTo(value, digits)).toBe(expected);
  });
});

describe('clamp', () => {
  it.each([
    [-1, 0],
    [5, 5],
    [10001, 10000],
  ])('%p into 0..10000 is %p', (value, expected) => {
    expect(clamp(value, 0, 10000)).toBe(expected);
  });
});
