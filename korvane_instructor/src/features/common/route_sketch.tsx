/**
 * The route of one lesson as a line on plain ground: no tiles, so it draws offline. The
 * geometry is worked out once per set of points and width (domain/route_simplify.ts); a redraw
 * of the sheet reuses it.
 */
import { KvTone, useKvTheme, useKvToneColors } from 'korvane_kit/react';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { sketchPathData, sketchRoute, type RouteSample } from '../../domain/route_simplify';

/**
 * Also sets the padding given to the geometry: 6 * 2 = 12, more than the 7 a marker reaches from
 * its centre with half of its 2 wide stroke.
 */
const markerRadius = 6;

/**
 * Draws in two passes. The first has width 0 and shows only the ground; its layout event then sets
 * the real width, and the sketch is worked out and drawn. The height is known from the start, so
 * the page below does not move when the line appears.
 */
export function RouteSketch(props: { points: readonly RouteSample[]; height?: number; testID?: string }) {
  const theme = useKvTheme();
  // This colour and the next serve both the marker on the route and its legend dot, so the two
  // stay alike in any theme.
  const start = useKvToneColors(KvTone.success).foreground;
  const end = useKvToneColors(KvTone.critical).foreground;
  const height = props.height ?? 220;
  const [width, setWidth] = useState(0);
  // Whole numbers keep a change of a fraction from reworking the geometry: 360.2 and 360.7 both
  // give 360, and setting the same state again changes nothing.
  const measure = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width));
  // The points are compared by identity. A caller that builds a new array at each render loses the
  // reuse, and one that changes the array in place sees the old line.
  const sketch = useMemo(
    () => (width > 0 ? sketchRoute(props.points, { width, height, padding: markerRadius * 2 }) : null),
    [props.points, width, height],
  );
  // Breaks are the gaps between runs, so 3 runs have 2. Without any run the difference is -1,
  // which is raised to 0; before the first layout the count is 0 too.
  const breaks = sketch ? Math.max(0, sketch.runs.length - 1) : 0;
  // The ground is read out as one image with this label. The legend below is hidden from screen
  // readers, so the breaks have to be named here as well.
  const label =
    breaks === 0
      ? 'Route sketch, start and end marked'
      : `Route sketch, start and end marked, ${breaks} ${breaks === 1 ? 'break' : 'breaks'} in the recording`;
  // Also the prefix for the parts: `.run` is shared by all runs, whether drawn as a dot or a line,
  // while `.start` and `.end` occur once at most.
  const testID = props.testID ?? 'route_sketch';
  return (
    <View>
      <View
        testID={testID}
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        onLayout={measure}
        style={[styles.ground, { height, backgroundColor: theme.colors.surfaceContainerHigh ?? theme.colors.surface }]}
      >
        {sketch ? (
          <Svg width={width} height={height}>
            {sketch.runs.map((run, i) =>
              run.length === 1 ? (
                <Circle
                  key={i}
                  testID={`${testID}.run`}
                  cx={run[0].x}
                  cy={run[0].y}
                  r={2.5}
                  fill={theme.colors.primary}
                />
              ) : (
                <Path
                  key={i}
                  testID={`${testID}.run`}
                  d={sketchPathData(run)}
                  stroke={theme.colors.primary}
                  strokeWidth={3}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                  fill="none"
                />
              ),
            )}
            {sketch.start ? (
              <Circle
                testID={`${testID}.start`}
                cx={sketch.start.x}
                cy={sketch.start.y}
                r={markerRadius}
                fill={start}
                stroke={theme.colors.surface}
                strokeWidth={2}
              />
            ) : null}
            {sketch.end ? (
              <Circle
                testID={`${testID}.end`}
                cx={sketch.end.x}
                cy={sketch.end.y}
                r={markerRadius}
                fill={end}
                stroke={theme.colors.surface}
                strokeWidth={2}
              />
            ) : null}
          </Svg>
        ) : null}
      </View>
      <View style={styles.legend} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <LegendDot color={start} label="Start" />
        <LegendDot color={end} label="End" />
        {breaks > 0 ? (
          <Text style={[theme.kv.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
            {`${breaks} ${breaks === 1 ? 'break' : 'breaks'} in the recording`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The word beside the dot carries the meaning, so start and end can be told apart without seeing
 * the colours.
 */
function LegendDot(props: { color: string; label: string }) {
  const theme = useKvTheme();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendDot, { backgroundColor: props.color }]} />
      <Text style={[theme.kv.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{props.label}</Text>
    </View>
  );
}

/**
 * The hidden overflow cuts the drawing at the ground's rounded corners, and the dot's radius of 5
 * is half its side of 10, which makes it a circle.
 */
const styles = StyleSheet.create({
  ground: { borderRadius: 8, overflow: 'hidden' },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: { width: 10, height: 10, borderRadius: 5 },
});
