/**
 * A small tooltip for icon buttons: shown on a long press or while hovered, gone a moment
 * after the finger lifts. The toolkit's own tooltip wraps its child in a second pressable,
 * which the browser puts in the Tab order as an unnamed stop around the button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useKvTheme } from '../design/theme';

/** How long a tooltip stays after the finger lifts, as the toolkit's own tooltips do. */
const tooltipLingerMs = 1500;

export function useKvTooltip() {
  const [isShown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  const show = useCallback(() => {
    cancel();
    setShown(true);
  }, [cancel]);
  const hide = useCallback(() => {
    cancel();
    setShown(false);
  }, [cancel]);
  const hideSoon = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, tooltipLingerMs);
  }, [cancel]);
  return { isShown, show, hide, hideSoon };
}

/** Screen readers already hear the text as the button's name; the bubble is for the eye. */
export function KvTooltipBubble(props: { text: string; testID?: string }) {
  const theme = useKvTheme();
  return (
    <View
      testID={props.testID}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.tooltip, { backgroundColor: theme.colors.onSurface }]}
    >
      <Text numberOfLines={1} style={[theme.kv.text.labelLarge, { color: theme.colors.surface }]}>
        {props.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    right: 0,
    bottom: '100%',
    marginBottom: 4,
    height: 32,
    paddingHorizontal: 16,
    borderRadius: 4,
    justifyContent: 'center',
  },
});
