/**
 * The only way to end a lesson: a press held for 1.2 s.
 *
 * Pressing fills the bar from the left; letting go early drains it from where it stands and
 * ends nothing. A fill that completes runs `onConfirmed` once, with the button busy; presses
 * while busy or after completion start nothing. If ending fails the bar drains again so the
 * instructor can retry.
 *
 * A hold is out of reach for a screen reader, a switch or a keyboard, so they get a
 * confirmation instead: with a screen reader or another accessibility service on, a press
 * asks "End lesson?"; so does the screen reader's activate action, and on the web a click,
 * Enter or Space that a finger did not make. Android's long-press action ends at once, as a
 * completed hold does.
 */
import type { KvHaptics } from 'korvane_kit';
import { KvIcon, kvWeight, showKvConfirm, useKvSheets, useKvTheme } from 'korvane_kit/react';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityActionEvent, GestureResponderEvent } from 'react-native';

import { pressAsks, useAssistedPressing } from './assisted_pressing';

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
  const sheets = useKvSheets();
  const assisted = useAssistedPressing();
  const progress = useRef(new Animated.Value(0)).current;
  const [busy, setBusy] = useState(false);
  const state = useRef({
    busy: false,
    completed: false,
    shown: true,
    at: 0,
    asking: false,
    /** When the pointer or key went down, and how long the last press was held (null: no press ended since). */
    pressedAt: 0,
    heldMs: null as number | null,
    releasedAt: 0,
  });
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const onConfirmed = useRef(props.onConfirmed);
  onConfirmed.current = props.onConfirmed;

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

  const confirm = async () => {
    const own = state.current;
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

  const askToEnd = async () => {
    const own = state.current;
    if (own.busy || own.completed || own.asking) return;
    own.asking = true;
    try {
      const confirmed = await showKvConfirm(
        sheets,
        'End lesson?',
        'Tracking stops and the lesson is saved as it stands.',
        'stop',
        'End lesson',
        { destructive: true },
      );
      if (!confirmed || !own.shown) return;
      running.current?.stop();
      progress.setValue(1);
      await confirm();
    } finally {
      own.asking = false;
    }
  };

  const press = (event: GestureResponderEvent) => {
    if (pressAsks(event, assisted, state.current)) void askToEnd();
  };

  const pressIn = () => {
    const own = state.current;
    own.pressedAt = Date.now();
    if (own.busy || own.completed || own.asking || assisted) return;
    void props.haptics.selection().catch(() => {});
    run(1, (1 - own.at) * holdToEndMs, () => void confirm());
  };

  const pressOut = () => {
    const own = state.current;
    own.releasedAt = Date.now();
    own.heldMs = own.releasedAt - own.pressedAt;
    if (own.completed) return;
    run(0, own.at * holdToEndMs);
  };

  const accessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') {
      void askToEnd();
      return;
    }
    if (event.nativeEvent.actionName !== 'longpress') return;
    running.current?.stop();
    progress.setValue(1);
    void confirm();
  };

  return (
    <Pressable
      testID={props.testID ?? 'lesson.hold_to_end'}
      accessibilityRole="button"
      accessibilityLabel="End lesson. Press and hold."
      accessibilityState={{ busy }}
      accessibilityActions={[
        { name: 'activate', label: 'End lesson' },
        { name: 'longpress', label: 'End lesson' },
      ]}
      onAccessibilityAction={accessibilityAction}
      onPress={press}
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
