/**
 * The frame around the four main screens: a bottom bar on narrow windows, a rail from 600
 * logical pixels and an extended rail from 1024. expo-router's headless tabs keep the four
 * screens; the frame itself is drawn here so that it can move between bottom and side.
 */
import { usePathname, useRouter } from 'expo-router';
import { TabList, Tabs, TabSlot, TabTrigger } from 'expo-router/ui';
import { KvIcon, useKvMessageInsets, useKvTheme } from 'korvane_kit/react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { PushedScreenHost } from './pushed_screens';
import {
  extendedRailMinWidth,
  routeSymbol,
  selectedShellIndex,
  shellContentMaxWidth,
  shellDestinations,
  shellFrameFor,
  type ShellDestination,
  type ShellFrame,
} from './shell_layout';

/**
 * Window width chooses the frame and the current path chooses the marked destination; neither is
 * kept as state here. A press goes through `select` to the router, the path changes, and the next
 * render moves the mark. `PushedScreenHost` wraps the tabs and the frame together, so a pushed
 * screen covers the rail or bar as well.
 */
export function InstructorShell() {
  const { width } = useWindowDimensions();
  // Worked out again on each render, so a resized or rotated window changes frame: 599 gives the
  // bottom bar, 600 the rail, 1024 the extended rail.
  const frame = shellFrameFor(width);
  const location = usePathname();
  const router = useRouter();
  // Derived from the path, so links and back navigation move the mark too: '/history' gives 2, and
  // an unlisted path gives -1, raised to 0, which marks Today.
  const selected = selectedShellIndex(location);
  const theme = useKvTheme();
  // Navigates without touching the selection, so the mark cannot get ahead of the route that is
  // really shown.
  const select = (destination: ShellDestination) => router.navigate(destination.path);
  const isRail = frame !== 'bottomBar';
  // Messages rise from the bottom of the content, never over the rail or the bar.
  useKvMessageInsets(
    isRail
      ? { left: frame === 'extendedRail' ? extendedRailMinWidth : railWidth }
      : { bottom: theme.kv.components.navigationBar.height },
  );
  // The order of children matters: the rail comes before the content in a row, the bar after it in
  // a column. The frame that is not drawn leaves a `null` in its place, so the content keeps its
  // position among the children and React does not remount it when the window crosses a
  // breakpoint.
  return (
    <PushedScreenHost>
      <Tabs
        style={[styles.shell, { flexDirection: isRail ? 'row' : 'column', backgroundColor: theme.colors.background }]}
      >
        {/* Names the four routes for the tab router; the visible frame is drawn below. */}
        <TabList style={styles.hidden}>
          {shellDestinations.map((destination) => (
            <TabTrigger key={destination.name} name={destination.name} href={destination.path} />
          ))}
        </TabList>
        {isRail ? <NavigationRail frame={frame} selected={selected} onSelect={select} /> : null}
        <View style={styles.content} role="main">
          <View style={[styles.contentColumn, isRail ? styles.centred : null]}>
            <TabSlot style={styles.slot} />
          </View>
        </View>
        {isRail ? null : <NavigationBar selected={selected} onSelect={select} />}
      </Tabs>
    </PushedScreenHost>
  );
}

interface FrameProps {
  /**
   * Position in `shellDestinations`, from 0 to 3; `Destinations` compares it with its own map
   * index, so both sides depend on that list's order.
   */
  selected: number;
  onSelect: (destination: ShellDestination) => void;
}

function NavigationRail(props: FrameProps & { frame: ShellFrame }) {
  const theme = useKvTheme();
  const rail = theme.kv.components.navigationRail;
  // Decides the test id, the width (200 laid over 80) and whether a label sits beside its icon or
  // beneath it. `railExtended` has to follow `rail` in the style list, as the later entry wins.
  const isExtended = props.frame === 'extendedRail';
  return (
    <View
      testID={isExtended ? 'shell.rail.extended' : 'shell.rail'}
      role="navigation"
      aria-label="Main"
      style={[
        styles.rail,
        isExtended ? styles.railExtended : null,
        {
          backgroundColor: rail.fill,
          borderRightColor: theme.kv.components.divider.color,
          borderRightWidth: theme.kv.components.divider.thickness,
        },
      ]}
    >
      <View style={styles.railSymbol} aria-hidden importantForAccessibility="no-hide-descendants">
        <KvIcon name={routeSymbol} size={28} color={theme.colors.onSurface} />
      </View>
      <View accessibilityRole="tablist" accessibilityLabel="Main navigation" style={styles.railItems}>
        <Destinations
          {...props}
          indicator={rail.indicator}
          itemStyle={[styles.railItem, isExtended ? styles.railItemExtended : null]}
          labelStyle={(isSelected) =>
            isSelected ? [rail.label, rail.selectedLabel, { color: theme.colors.onSurface }] : rail.label
          }
        />
      </View>
    </View>
  );
}

/**
 * The outer view is the navigation landmark and the inner one the tab list, because one element
 * carries one role. The height comes from the same theme value that `InstructorShell` passes as
 * the bottom message inset, so the two stay equal.
 */
function NavigationBar(props: FrameProps) {
  const theme = useKvTheme();
  const bar = theme.kv.components.navigationBar;
  return (
    <View role="navigation" aria-label="Main">
      <View
        testID="shell.bottom_bar"
        accessibilityRole="tablist"
        accessibilityLabel="Main navigation"
        style={[
          styles.bar,
          {
            height: bar.height,
            backgroundColor: bar.fill,
            borderTopColor: theme.kv.components.divider.color,
            borderTopWidth: theme.kv.components.divider.thickness,
          },
        ]}
      >
        <Destinations
          {...props}
          indicator={bar.indicator}
          itemStyle={styles.barItem}
          labelStyle={(isSelected) => (isSelected ? bar.selectedLabel : bar.label)}
        />
      </View>
    </View>
  );
}

/** The four destinations as tabs; bar and rail differ only in their styles. */
function Destinations(
  props: FrameProps & {
    indicator: string;
    itemStyle: StyleProp<ViewStyle>;
    /**
     * A function, because the style depends on which item is drawn: the rail adds a colour to its
     * selected label, the bar just swaps one theme style for another.
     */
    labelStyle: (isSelected: boolean) => StyleProp<TextStyle>;
  },
) {
  const theme = useKvTheme();
  return shellDestinations.map((destination, index) => {
    // Selection shows in the accessibility state, the indicator fill, the icon and the label
    // style. History has the same icon in both states, so there the fill and the label must carry
    // it.
    const isSelected = index === props.selected;
    return (
      <Pressable
        key={destination.path}
        accessibilityRole="tab"
        accessibilityLabel={destination.label}
        aria-selected={isSelected}
        onPress={() => props.onSelect(destination)}
        style={props.itemStyle}
      >
        <View style={[styles.indicator, isSelected ? { backgroundColor: props.indicator } : null]}>
          <KvIcon
            testID={`shell.destination.${destination.name}.icon`}
            name={isSelected ? destination.selectedIcon : destination.icon}
            size={24}
            color={theme.colors.onSurface}
          />
        </View>
        <Text style={props.labelStyle(isSelected)}>{destination.label}</Text>
      </Pressable>
    );
  });
}

/**
 * Used for the rail's own width and for the left message inset, so change it here for both. It has
 * to stand above `styles`, which reads it as the module loads; the components read it later, on
 * render.
 */
const railWidth = 80;

/**
 * With a rail, the content column grows to 900 and is then centred. In a window 1300 wide the
 * extended rail takes 200 and leaves 1100, so 100 stays free on either side.
 */
const styles = StyleSheet.create({
  shell: { flex: 1 },
  hidden: { display: 'none' },
  content: { flex: 1 },
  contentColumn: { flex: 1, width: '100%' },
  // The tab slot would otherwise grow with its screen, and the page scroll instead of the screen's list.
  slot: { flexShrink: 1, flexBasis: 0, minHeight: 0 },
  centred: { maxWidth: shellContentMaxWidth, alignSelf: 'center' },
  rail: { width: railWidth, alignItems: 'center', paddingTop: 12 },
  railExtended: { width: extendedRailMinWidth, alignItems: 'stretch' },
  railSymbol: { height: 56, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  railItems: { gap: 12, alignSelf: 'stretch' },
  // 48 high at least, the smallest target a finger is sure of.
  railItem: { alignItems: 'center', justifyContent: 'center', gap: 4, paddingVertical: 4, minHeight: 48 },
  railItemExtended: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, alignItems: 'center' },
  indicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center' },
  barItem: { flex: 1, alignItems: 'center', gap: 4 },
});
