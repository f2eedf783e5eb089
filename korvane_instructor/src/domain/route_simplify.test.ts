/** @jest-environment node */
import { generateRoute } from '../platform/location_route_generator';
import { routeGapMs, simplifyPath, sketchPathData, sketchRoute, splitAtGaps, type RouteSample } from './route_simplify';

/**
 * A fixed UTC start keeps every capture time independent of the clock and time zone of the machine
 * running the tests.
 */
const t0 = Date.UTC(2026, 0, 5, 8);
/** Metres east/north of a point near Harare, one sample per `stepS` seconds. */
function samples(offsets: [number, number][], stepS = 5, from = t0): RouteSample[] {
  // The longitude offset is divided by the cosine of `lat0`, which `flatFrame` multiplies back in.
  // It uses the cosine at the route's middle latitude rather than at `lat0`, so a route that also
  // goes north comes back very slightly off in width.
  const lat0 = -17.83;
  const lon0 = 31.05;
  const mPerDeg = (6_371_008.8 * Math.PI) / 180;
  return offsets.map(([east, north], i) => ({
    latitude: lat0 + north / mPerDeg,
    longitude: lon0 + east / (mPerDeg * Math.cos((lat0 * Math.PI) / 180)),
    capturedAt: new Date(from + i * stepS * 1000),
  }));
}

describe('splitAtGaps', () => {
  // `splitAtGaps` reads nothing but `capturedAt`, so all points can share one position.
  const at = (...seconds: number[]) =>
    seconds.map((s) => ({ latitude: 0, longitude: 0, capturedAt: new Date(s * 1000) }));
  // Each row gives capture times in seconds and the expected run lengths. With a gap of 60 s, the
  // fifth row is 0, 10, 71, 100: the 61 s step breaks the line and the 29 s step does not, giving
  // 2 and 2. Exactly 60 s does not break, because the comparison is strict.
  it.each([
    ['no points', [], []],
    ['one point', [0], [1]],
    ['a standing car, a point every 20 s', [0, 20, 40, 60, 80], [5]],
    ['exactly the gap apart stays one run', [0, routeGapMs / 1000], [2]],
    ['a pause just over the gap breaks', [0, 10, 10 + routeGapMs / 1000 + 1, 100], [2, 2]],
    ['two pauses, the last point alone', [0, 5, 300, 305, 900], [2, 2, 1]],
  ])('%s', (_name, seconds, runLengths) => {
    expect(splitAtGaps(at(...(seconds as number[]))).map((run) => run.length)).toEqual(runLengths);
  });
});

describe('simplifyPath', () => {
  const p = (x: number, y: number) => ({ x, y });

  it('drops points within the tolerance of a straight stretch and keeps both ends', () => {
    // The last index, 49, is odd, so the line ends at (490, 1). The points stray by at most about
    // 1 from the chord between the ends, well under 5.
    const line = Array.from({ length: 50 }, (_, i) => p(i * 10, i % 2 === 0 ? 0 : 1));
    expect(simplifyPath(line, 5)).toEqual([p(0, 0), p(490, 1)]);
  });

  it('keeps a corner farther out than the tolerance', () => {
    // The corner (100, 0) lies about 70.7 from the diagonal between the ends, so it is kept first.
    // The other two points then lie exactly on the two halves and drop out.
    const corner = [p(0, 0), p(50, 0), p(100, 0), p(100, 50), p(100, 100)];
    expect(simplifyPath(corner, 5)).toEqual([p(0, 0), p(100, 0), p(100, 100)]);
  });

  it('keeps the far end of a route that doubles back on itself', () => {
    // Out and back along one road: every point lies on the line from start to end.
    const outAndBack = [p(0, 0), p(100, 0), p(200, 0), p(100, 0.5), p(0, 1)];
    expect(simplifyPath(outAndBack, 5)).toContainEqual(p(200, 0));
  });

  it('no dropped point lies farther than the tolerance from the kept line', () => {
    // A sine of amplitude 30 with a sawtooth of 0 to 6 on top, so there are both bends to keep and
    // small detail to drop.
    const wiggle = Array.from({ length: 2000 }, (_, i) => p(i, 30 * Math.sin(i / 40) + (i % 7)));
    const kept = simplifyPath(wiggle, 5);
    expect(kept.length).toBeLessThan(wiggle.length / 4);
    // Measures distance separately from the module's own unexported helper. The division needs a
    // segment of non-zero length, which holds because every point here has a different x.
    const toSegment = (q: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }) => {
      const [dx, dy] = [b.x - a.x, b.y - a.y];
      const t = Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(q.x - a.x - t * dx, q.y - a.y - t * dy);
    };
    // `slice(1)` shifts the index by one, so `kept[i]` and `b` are the two ends of the same
    // segment. Each original point is measured to its nearest kept segment, and the worst of those
    // distances is tested.
    const worst = Math.max(...wiggle.map((q) => Math.min(...kept.slice(1).map((b, i) => toSegment(q, kept[i], b)))));
    expect(worst).toBeLessThanOrEqual(5);
  });

  it('a long straight drive does not run out of stack', () => {
    const straight = Array.from({ length: 200_000 }, (_, i) => p(i, i % 2));
    expect(simplifyPath(straight, 5)).toHaveLength(2);
  });
});

describe('sketchRoute', () => {
  // The padding leaves 280 by 180 px to draw in, with the centre at (150, 100).
  const box = { width: 300, height: 200, padding: 10 };

  it('fits the route inside the padding, keeping its proportions, north up and centred', () => {
    // 1 km east, then 500 m north.
    const sketch = sketchRoute(
      samples([
        [0, 0],
        [500, 0],
        [1000, 0],
        [1000, 250],
        [1000, 500],
      ]),
      box,
    );
    expect(sketch.runs).toHaveLength(1);
    // Taking three vertices apart relies on the two midpoints, (500, 0) and (1000, 250), being
    // dropped as points on straight stretches.
    const [start, corner, end] = sketch.runs[0];
    // 1000 m across 280 px is the binding side; 500 m then takes 140 px, centred in 200.
    expect(start.x).toBeCloseTo(10, 1);
    expect(corner.x).toBeCloseTo(290, 1);
    // The scale is 280 / 1000 = 0.28 px per metre and the top margin (200 - 140) / 2 = 30. Since y
    // grows downwards, the northern end is at 30 and the start at 170.
    expect(start.y).toBeCloseTo(170, 1);
    expect(end.y).toBeCloseTo(30, 1);
    expect(sketch.runs[0]).toHaveLength(3);
    expect(sketch.start).toEqual(start);
    expect(sketch.end).toEqual(end);
  });

  it('draws each recorded run apart, start on the first and end on the last', () => {
    const before = samples(
      [
        [0, 0],
        [100, 0],
        [200, 0],
      ],
      5,
    );
    // `before` ends 10 s after `t0` and this run starts 600 s after it, so the 590 s pause is far
    // over the gap.
    const after = samples(
      [
        [200, 100],
        [300, 100],
      ],
      5,
      t0 + 10 * 60_000,
    );
    const sketch = sketchRoute([...before, ...after], box);
    // The first run loses its middle point, which lies on the straight. The second has just two
    // points, which `simplifyPath` returns as they are.
    expect(sketch.runs.map((run) => run.length)).toEqual([2, 2]);
    expect(sketch.start).toEqual(sketch.runs[0][0]);
    expect(sketch.end).toEqual(sketch.runs[1][1]);
    // The 1e-9 allows for floating-point rounding at the edges of the padded area.
    expect(
      sketch.runs.flat().every((q) => q.x >= 10 - 1e-9 && q.x <= 290 + 1e-9 && q.y >= 10 - 1e-9 && q.y <= 190 + 1e-9),
    ).toBe(true);
  });

  // With neither width nor height, both fit ratios are Infinity and the scale falls back to 0,
  // which puts the dot at half the box, (150, 100).
  it.each([
    ['no points', [], { runs: 0, start: null }],
    ['one point', [[0, 0]], { runs: 1, start: { x: 150, y: 100 } }],
    [
      'a car that never moved',
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      { runs: 1, start: { x: 150, y: 100 } },
    ],
  ] as const)('%s', (_name, offsets, expected) => {
    const sketch = sketchRoute(samples(offsets.map(([e, n]) => [e, n] as [number, number])), box);
    expect(sketch.runs).toHaveLength(expected.runs);
    expect(sketch.start).toEqual(expected.start);
    expect(Number.isFinite(sketch.drawnCount)).toBe(true);
  });

  it('a three-hour lesson is left with about as many vertices as a screen can show', () => {
    // Both drives share the seed and profile and differ only in duration; only the steps of kind
    // `fix` become route points.
    const drive = (durationS: number) =>
      generateRoute({ name: 'sketch', seed: 7, durationS, profile: 'mixed', incidents: false })
        .steps.filter((s) => s.kind === 'fix')
        .map((s) => ({ latitude: s.latitude, longitude: s.longitude, capturedAt: new Date(t0 + s.atMs) }));
    const long = sketchRoute(drive(3 * 3600), { width: 352, height: 220, padding: 12 });
    const short = sketchRoute(drive(15 * 60), { width: 352, height: 220, padding: 12 });
    expect(long.inputCount).toBeGreaterThan(10 * short.inputCount);
    expect(long.drawnCount).toBeLessThan(long.inputCount / 10);
    // The floor of 100 keeps the limit at 300 vertices or more, even if the short drive is thinned
    // to a handful.
    expect(long.drawnCount).toBeLessThan(3 * Math.max(short.drawnCount, 100));
  });
});

describe('sketchPathData', () => {
  it('moves to the first vertex and draws lines to the rest, to a tenth of a pixel', () => {
    // 3.25 becomes 32.5 tenths, which rounds up to 33 and prints as 3.3; whole results such as 5
    // carry no decimal.
    expect(
      sketchPathData([
        { x: 1.04, y: 2 },
        { x: 3.25, y: 4.96 },
        { x: 5, y: 6 },
      ]),
    ).toBe('M1 2 L3.3 5 L5 6');
  });
});
