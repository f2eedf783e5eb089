/**
 * The only way to end a lesson: a press held for 1.2 s.
 *
 * Pressing fills the bar from the left; letting go early drains it from where it stands and
 * ends nothing. A fill that completes runs `onConfirmed` once, with the button busy; presses
 * while busy or after completion start nothing. If ending fails the bar drains again so the
 * instructor can retry.
 */
import type { KvHaptics } from 'korvane_kit';
import { KvIcon, kvWeight, useKvTheme } from 'korvane_kit/react';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityActionEvent } from 'react-native';

/**
 * Also the scale for partial runs: moving part of the bar takes the same part of this time, so
 * filling and draining go at one speed.
 */
export const holdToEndMs = 1200;

const bar = '#3a1414';
const fill = '#c93636';
const white = '#ffffff';

export function HoldToEndButton(props: {
  onConfirmed: () => Promise<void>;
  haptics: Pick<KvHaptics, 'selection'>;
  testID?: string;
}) {
  const theme = useKvTheme();
  const progress = useRef(new Animated.Value(0)).current;
  const [busy, setBusy] = useState(false);
  // Kept in a ref because press handlers and animation callbacks must see a change at once, before
  // any render. The busy state above is a copy for drawing. The at field follows the bar's
  // position, from 0 to 1.
  const state = useRef({ busy: false, completed: false, shown: true, at: 0 });
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // Refreshed on each render, so a hold begun under an earlier render still calls the latest
  // callback.
  const onConfirmed = useRef(props.onConfirmed);
  onConfirmed.current = props.onConfirmed;

  // The listener keeps at current while the bar moves. On unmount, stopping the animation reports
  // it as unfinished, so leaving the screen in the middle of a hold does not confirm. Setup marks
  // the button as shown again because React may run an effect's cleanup and setup more than once.
  useEffect(() => {
    const own = state.current;
    own.shown = true;
    const id = progress.addListener(({ value }) => {
      own.at = value;
    });
    return () => {
      own.shown = false;
      progress.removeListener(id);
      running.current?.stop();
    };
  }, [progress]);

  // Replaces whatever run is in progress. The stopped run reports finished as false, so its onDone
  // is skipped; this is how an early release prevents the ending.
  const run = (toValue: number, durationMs: number, onDone?: () => void) => {
    running.current?.stop();
    const animation = Animated.timing(progress, {
      toValue,
      duration: Math.max(0, durationMs),
      easing: Easing.linear,
      // The fill animates its width, which only the JavaScript driver can.
      useNativeDriver: false,
    });
    running.current = animation;
    animation.start(({ finished }) => {
      if (running.current === animation) running.current = null;
      if (finished) onDone?.();
    });
  };

  // Handles the outcome of an ending. A rejection is caught here and not passed on, so onConfirmed
  // has to report its own errors. After unmount neither the busy state nor the bar is touched.
  const confirm = async () => {
    const own = state.current;
    // Set before the wait, so lifting the finger while the ending is pending does not drain the
    // bar.
    own.completed = true;
    if (own.busy) return;
    own.busy = true;
    setBusy(true);
    let failed = false;
    try {
      await onConfirmed.current();
    } catch {
      failed = true;
    } finally {
      own.busy = false;
      if (own.shown) setBusy(false);
    }
    if (failed && own.shown) {
      own.completed = false;
      run(0, own.at * holdToEndMs);
    }
  };

  const pressIn = () => {
    const own = state.current;
    if (own.busy || own.completed) return;
    void props.haptics.selection().catch(() => {});
    // Fills just what is missing: from 200/1200 the remaining 1000 ms. A haptic failure is
    // swallowed above so that it cannot disturb the hold.
    run(1, (1 - own.at) * holdToEndMs, () => void confirm());
  };

  const pressOut = () => {
    const own = state.current;
    if (own.completed) return;
    // A release after 300 ms finds the bar at 0.25 and drains it in 300 ms.
    run(0, own.at * holdToEndMs);
  };

  const accessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName !== 'longpress') return;
    running.current?.stop();
    // Fills the bar without animation. The listener then records 1, so an ending that fails drains
    // from full.
    progress.setValue(1);
    void confirm();
  };

  return (
    <Pressable
      testID={props.testID ?? 'lesson.hold_to_end'}
      accessibilityRole="button"
      accessibilityLabel="End lesson. Press and hold."
      accessibilityState={{ busy }}
      accessibilityActions={[{ name: 'longpress', label: 'End lesson' }]}
      onAccessibilityAction={accessibilityAction}
      onPressIn={pressIn}
      onPressOut={pressOut}
      style={styles.bar}
    >
      <Animated.View
        testID="lesson.hold_to_end.fill"
        style={[styles.fill, { width: progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) }]}
      />
      <View style={styles.content} pointerEvents="none">
        {busy ? (
          <ActivityIndicator testID="lesson.hold_to_end.busy" color={white} />
        ) : (
          <>
            <KvIcon name="stop" size={24} color={white} />
            <Text style={[kvWeight(theme.kv.text.labelLarge, 700), styles.label]}>END LESSON</Text>
          </>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The hidden overflow clips the square-edged fill to the bar's rounded corners.
 */
const styles = StyleSheet.create({
  bar: { height: 72, borderRadius: 16, backgroundColor: bar, overflow: 'hidden', justifyContent: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: fill },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: white, marginLeft: 8, letterSpacing: 1.2 },
});
