/** The schedule as drawn from plain props: the header, the day's list or timeline, and their states. */
import {
  KvBadge,
  KvButton,
  KvCard,
  KvEmptyState,
  KvErrorState,
  KvIcon,
  kvWeight,
  useKvTheme,
  type KvThemeData,
} from 'korvane_kit/react';
import { kvCss, KvFixedColors, KvTone, KvToneColors } from 'korvane_kit';
import { memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { CalendarBooking } from '../../domain/server_models';
import type { RefreshControls } from '../common/refresh_control';
import { useRefreshControls } from '../common/use_refresh_controls';
import { savedCopyNote } from './schedule_loader';
import {
  bookingStatusLook,
  bookingTimeRange,
  daySummary,
  isToday,
  latenessBadge,
  scheduleTitle,
  StripeColor,
  timeline,
  timelineHeight,
  timelineHourLabels,
  timelineOffset,
  timelineSlot,
} from './schedule_day';
import { headingLevel } from '../common/web_semantics';

/**
 * Check `kind` before reading `bookings`, which exists on a loaded day alone. A day without
 * bookings is still `loaded`, with an empty list, and gets its own message rather than the error
 * state.
 */
export type ScheduleLoad =
  | { kind: 'loading' }
  | { kind: 'failed' }
  /** `isSavedCopy`: from the calendar cache, the server out of reach. */
  | { kind: 'loaded'; bookings: readonly CalendarBooking[]; isSavedCopy?: boolean };

/** From this width the day is a timeline instead of a list of cards. */
export const timelineMinWidth = 600;

/**
 * The view keeps neither the day nor the load itself; it draws what it is given and reports
 * presses. Several parts below are memoised and compare props by identity, so the owner should
 * keep handlers and the bookings array the same objects between renders unless they really change.
 */
export interface ScheduleViewProps {
  day: Date;
  /**
   * Decides with `day` whether the day is today, and places the now line. Passing a later value
   * moves the line; the view has no clock of its own.
   */
  now: Date;
  load: ScheduleLoad;
  /**
   * Matters for a loaded day with bookings; the loading, failed and empty states look the same at
   * either width.
   */
  wide: boolean;
  /**
   * Runs while the list renders its cards, so it must be quick and free of side effects. When its
   * answers change it must be a new function, or the memoised list keeps the old buttons.
   */
  canStart: (booking: CalendarBooking) => boolean;
  /**
   * Receives -1 or 1 from the arrows; the owner works out the new date and passes it back as
   * `day`.
   */
  onStepDay: (days: number) => void;
  onGoToToday: () => void;
  /** Pull-to-refresh, the web's button and "Try again"; one at a time, each waited for. */
  onReload: () => Promise<unknown> | void;
  /**
   * Comes from the list's full cards; the timeline's compact ones have no start button.
   */
  onStart: (booking: CalendarBooking) => void;
  /**
   * Comes from the timeline's compact cards; a full card in the list does not react to a tap.
   */
  onOpenBooking: (booking: CalendarBooking) => void;
}

// The pull closes at once: the placeholder shows until the reload ends.
const scheduleRefresh = { label: 'Reload the day', testID: 'schedule.refresh', holdsIndicator: false };

export function ScheduleView(props: ScheduleViewProps) {
  const theme = useKvTheme();
  // One set of controls serves the whole screen: the visible button goes to the header, the pull
  // control to whichever scroller the body draws, and `onRefresh` to "Try again". They share one
  // reload path, so a second hook further down would break the one-at-a-time rule.
  const refresh = useRefreshControls(scheduleRefresh, props.onReload);
  const { load } = props;
  return (
    <View testID="schedule" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {/* The visible title is the date; screen readers hear the screen's name first. */}
      <Text accessibilityRole="header" {...headingLevel(1)} style={styles.screenName}>
        Schedule
      </Text>
      <ScheduleHeader
        day={props.day}
        isToday={isToday(props.day, props.now)}
        onStepDay={props.onStepDay}
        onGoToToday={props.onGoToToday}
        reloadButton={refresh.visibleControl}
      />
      <View
        style={{ height: theme.kv.components.divider.thickness, backgroundColor: theme.kv.components.divider.color }}
      />
      {load.kind === 'loaded' && load.isSavedCopy ? (
        <Text
          testID="schedule.saved_copy"
          style={[theme.kv.text.bodySmall, styles.savedCopy, { color: theme.colors.onSurfaceVariant }]}
        >
          {savedCopyNote}
        </Text>
      ) : null}
      <ScheduleBody {...props} refresh={refresh} />
    </View>
  );
}

// Memoised with the day and whether it is today, so a new "now" does not redraw it.
const ScheduleHeader = memo(function ScheduleHeader(props: {
  /**
   * Compared by identity like the other props: an equal date in a new Date object still redraws
   * the header. The handlers and `reloadButton` have to stay the same objects too for the memo to
   * help.
   */
  day: Date;
  isToday: boolean;
  onStepDay: (days: number) => void;
  onGoToToday: () => void;
  /** Only where the day cannot be pulled down. */
  reloadButton: ReactNode;
}) {
  const theme = useKvTheme();
  // Read from the context directly because it may be null when no provider is mounted; the top
  // padding is then the plain 4. With an inset of 20 it is 24.
  const insets = useContext(SafeAreaInsetsContext);
  // Serves as the fade's id as well as the text, so a change of this string is what starts a
  // cross-fade. It carries no year; the subtitle and the spoken label supply that.
  const title = scheduleTitle(props.day);
  const shownIsToday = props.isToday;
  const subtitle = shownIsToday ? 'Today' : String(props.day.getFullYear());
  return (
    <View testID="schedule.header" style={[styles.header, { paddingTop: 4 + (insets?.top ?? 0) }]}>
      <IconButton
        icon="chevron-left"
        mode="contained-tonal"
        accessibilityLabel="Previous day"
        onPress={() => props.onStepDay(-1)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${subtitle}`}
        accessibilityHint="Goes to today"
        onPress={props.onGoToToday}
        style={styles.title}
      >
        <CrossFade id={title}>
          <Text style={[kvWeight(theme.kv.text.titleMedium, 600), styles.centred]}>{title}</Text>
          <Text
            style={[
              theme.kv.text.labelSmall,
              styles.centred,
              { color: shownIsToday ? theme.colors.primary : theme.colors.onSurfaceVariant },
            ]}
          >
            {subtitle}
          </Text>
        </CrossFade>
      </Pressable>
      {shownIsToday ? null : (
        <KvButton mode="text" label="Today" color={theme.colors.primary} onPress={props.onGoToToday} />
      )}
      <IconButton
        icon="chevron-right"
        mode="contained-tonal"
        accessibilityLabel="Next day"
        onPress={() => props.onStepDay(1)}
      />
      {props.reloadButton}
    </View>
  );
});

/**
 * When `id` changes the new content fades in over 150 ms while the old one, held over it,
 * fades out. The old copy is decoration: screen readers hear only the new.
 */
function CrossFade(props: { id: string; children: ReactNode }) {
  // Keeps the content together with its id, because by the time a new id arrives in the props the
  // old children are no longer there to fade out.
  const [shown, setShown] = useState({ id: props.id, content: props.children });
  const [leaving, setLeaving] = useState<ReactNode>(null);
  // Starts at 1, so the first content appears at full strength without a fade.
  const progress = useRef(new Animated.Value(1)).current;
  // State is set during render, so React renders again at once, before the children. That second
  // pass finds the same id and the same children in `shown`, takes neither branch, and so the loop
  // ends. Removing either comparison would make it endless.
  if (shown.id !== props.id) {
    setLeaving(shown.content);
    setShown({ id: props.id, content: props.children });
  } else if (shown.content !== props.children) {
    // Same id, new children: a plain redraw, such as the subtitle going from "Today" to the year
    // when midnight passes. The content is replaced without a fade, which would otherwise show an
    // outdated subtitle or colour.
    setShown({ id: props.id, content: props.children });
  }
  // Runs when `leaving` changes, so a second step within 150 ms restarts the fade from 0 with the
  // newer old content.
  useEffect(() => {
    if (leaving === null) return;
    progress.setValue(0);
    const fade = Animated.timing(progress, { toValue: 1, duration: 150, useNativeDriver: false });
    fade.start(({ finished }) => {
      // `finished` is false when the cleanup stops the fade. Without the check, an interrupted
      // fade would clear the content that has just begun to leave in its place.
      if (finished) setLeaving(null);
    });
    return () => fade.stop();
  }, [leaving, progress]);
  // The new content stays in the normal flow and gives the box its size; the old lies over it.
  // Their opacities add up to 1: at 0.25 for the new, the old is at 0.75. The overlay lets touches
  // through, so the title stays pressable during the fade.
  return (
    <View>
      <Animated.View style={{ opacity: progress }}>{shown.content}</Animated.View>
      {leaving === null ? null : (
        <Animated.View
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { opacity: Animated.subtract(1, progress) }]}
        >
          {leaving}
        </Animated.View>
      )}
    </View>
  );
}

/**
 * Picks one body, and the order of the checks counts: loading and failed go first, after which
 * `load.bookings` is known to exist. Every branch passes the same pull control on, so a reload can
 * be started from any state.
 */
function ScheduleBody(props: ScheduleViewProps & { refresh: RefreshControls & { onRefresh: () => void } }) {
  const { load } = props;
  const refresh = props.refresh.refreshControl;
  if (load.kind === 'loading') {
    return (
      <ScrollView refreshControl={refresh} contentContainerStyle={styles.page}>
        <ScheduleShimmer />
      </ScrollView>
    );
  }
  if (load.kind === 'failed') {
    return (
      <ScrollView refreshControl={refresh} contentContainerStyle={styles.page}>
        <KvErrorState
          testID="schedule.error"
          title="Schedule unavailable"
          message="Pull down to try again."
          onRetry={props.refresh.onRefresh}
        />
      </ScrollView>
    );
  }
  // Comes before the width check, so a wide screen with no bookings shows the message and not a
  // bare hour grid.
  if (load.bookings.length === 0) {
    return (
      <ScrollView refreshControl={refresh} contentContainerStyle={styles.page}>
        <KvEmptyState
          testID="schedule.empty"
          icon="calendar-check"
          title="Nothing scheduled"
          message={
            isToday(props.day, props.now)
              ? 'You have no lessons today. Enjoy the break!'
              : 'No lessons are assigned for this day.'
          }
        />
      </ScrollView>
    );
  }
  // The timeline scrolls as one block, not as a virtualised list: its cards are placed by time and
  // may overlap, so they do not form rows.
  if (props.wide) {
    return (
      <ScrollView refreshControl={refresh} contentContainerStyle={{ paddingBottom: timeline.bottomSpace }}>
        <DayTimeline
          bookings={load.bookings}
          showNow={isToday(props.day, props.now)}
          now={props.now}
          onOpenBooking={props.onOpenBooking}
        />
      </ScrollView>
    );
  }
  return <BookingList bookings={load.bookings} canStart={props.canStart} onStart={props.onStart} refresh={refresh} />;
}

/** The day's cards in a virtualised list: only the cards near the window are drawn, each memoised. */
const BookingList = memo(function BookingList(props: {
  bookings: readonly CalendarBooking[];
  canStart: (booking: CalendarBooking) => boolean;
  onStart: (booking: CalendarBooking) => void;
  refresh: RefreshControls['refreshControl'];
}) {
  const { canStart, onStart } = props;
  // `canStart` is resolved to a boolean here, before the card. A new `canStart` makes the list
  // call this again, but a memoised card whose booking, answer and `onStart` are unchanged is not
  // redrawn. Passing the function down instead would redraw every mounted card.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<CalendarBooking>) => (
      <View style={styles.gap}>
        <BookingCard booking={item} canStart={canStart(item)} onStart={onStart} />
      </View>
    ),
    [canStart, onStart],
  );
  return (
    <FlatList
      testID="schedule.list"
      data={props.bookings}
      keyExtractor={bookingKey}
      renderItem={renderItem}
      ListHeaderComponent={<DaySummaryBar bookings={props.bookings} />}
      refreshControl={props.refresh}
      contentContainerStyle={styles.page}
    />
  );
});

/**
 * Ids must be unique within a day: two bookings with the same one would share a key and confuse
 * the list. Being defined outside the component, the function stays the same object between
 * renders.
 */
const bookingKey = (booking: CalendarBooking) => booking.id;

function ScheduleShimmer() {
  const theme = useKvTheme();
  const pulse = useRef(new Animated.Value(0)).current;
  // One pulse takes 2.4 s, 1.2 s up and 1.2 s down, and repeats until the cleanup stops it;
  // without that the loop would run on after the day has loaded.
  useEffect(() => {
    const each = { duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver: false };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, ...each }),
        Animated.timing(pulse, { toValue: 0, ...each }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  // Maps the pulse to a faint range: halfway, at 0.5, the blocks have opacity 0.10. All four share
  // this value and so pulse together.
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.06, 0.14] });
  return (
    <View testID="schedule.loading" accessible accessibilityLabel="Loading" accessibilityState={{ busy: true }}>
      {[0, 1, 2, 3].map((i) => (
        <Animated.View
          key={i}
          style={[styles.shimmerBlock, i > 0 ? styles.gap : null, { backgroundColor: theme.colors.onSurface, opacity }]}
        />
      ))}
    </View>
  );
}

/**
 * Turns a stripe name into a colour of the current theme. Green is fixed in light and dark alike,
 * tertiary falls back to secondary in a theme without it, and a value not listed here gets the
 * primary colour.
 */
export function stripeColor(theme: KvThemeData, stripe: StripeColor): string {
  switch (stripe) {
    case StripeColor.green:
      return kvCss(KvFixedColors.green);
    case StripeColor.tertiary:
      return theme.colors.tertiary ?? theme.colors.secondary;
    case StripeColor.outline:
      return theme.colors.outline;
    default:
      return theme.colors.primary;
  }
}

function DaySummaryBar(props: { bookings: readonly CalendarBooking[] }) {
  const theme = useKvTheme();
  const summary = daySummary(props.bookings);
  const muted = theme.colors.onSurfaceVariant;
  // Total and Done are listed unconditionally, even at 0; the two below join when they have
  // something to count. The order of the array is the order on screen.
  const counts: { label: string; count: number; color: string }[] = [
    { label: 'Total', count: summary.total, color: theme.colors.primary },
    // The fixed green is too dim for text on the dark surface; the success tone is its readable twin.
    {
      label: 'Done',
      count: summary.done,
      color: kvCss(KvToneColors.of(KvTone.success, { dark: theme.dark }).foreground),
    },
  ];
  if (summary.active > 0)
    counts.push({ label: 'Active', count: summary.active, color: stripeColor(theme, StripeColor.tertiary) });
  if (summary.upcoming > 0) counts.push({ label: 'Upcoming', count: summary.upcoming, color: muted });
  // A counter's label doubles as its key and, in lower case, as the end of its testID, so renaming
  // "Done" also changes `schedule.summary.done`. Dot, number and word are read out as one element,
  // such as "Done: 2".
  return (
    <View
      testID="schedule.summary"
      style={[styles.summary, { backgroundColor: theme.colors.surfaceContainerHigh ?? theme.colors.surface }]}
    >
      {counts.map((item) => (
        <View
          key={item.label}
          testID={`schedule.summary.${item.label.toLowerCase()}`}
          accessible
          accessibilityLabel={`${item.label}: ${item.count}`}
          style={styles.summaryItem}
        >
          <View style={[styles.summaryDot, { backgroundColor: item.color }]} />
          <Text style={theme.kv.text.labelMedium}>
            <Text style={[kvWeight(theme.kv.text.labelMedium, 600), { color: item.color }]}>{`${item.count} `}</Text>
            <Text style={{ color: muted }}>{item.label}</Text>
          </Text>
        </View>
      ))}
    </View>
  );
}

/** A card whose left edge is the status stripe; full in the list, compact and tappable in the timeline. */
export const BookingCard = memo(function BookingCard(
  props:
    | { booking: CalendarBooking; canStart: boolean; onStart: (booking: CalendarBooking) => void; compact?: false }
    | { booking: CalendarBooking; compact: true; height: number; onOpen: (booking: CalendarBooking) => void },
) {
  const theme = useKvTheme();
  const look = bookingStatusLook(props.booking.status);
  // Must come after the frame in a style array, where later entries win, or the frame's own border
  // could replace the stripe on the left edge.
  const stripe = { borderLeftWidth: 4, borderLeftColor: stripeColor(theme, look.stripe) };
  // `compact` tells the two prop shapes apart: past this check `height` and `onOpen` exist, and
  // below the block `canStart` and `onStart` do. The compact card is a single button, so its
  // spoken label has to carry name, time and status, the last of which it shows by the stripe's
  // colour alone.
  if (props.compact) {
    const { booking, onOpen } = props;
    // A day can hold many of these at once: a plain pressable in the card's frame, without the
    // ripple's layers, so the timeline mounts quickly.
    return (
      <Pressable
        testID={`schedule.booking.${booking.id}`}
        accessibilityRole="button"
        onPress={() => onOpen(booking)}
        accessibilityLabel={`${booking.studentName}, ${bookingTimeRange(booking)}, ${look.label}`}
        style={[cardFrame(theme), stripe, styles.compactCard, { height: props.height }]}
      >
        <CompactContent booking={booking} />
      </Pressable>
    );
  }
  // The full card has no press handler of its own; the start button inside it is the one thing to
  // tap.
  return (
    <KvCard testID={`schedule.booking.${props.booking.id}`} padding={16} style={stripe}>
      <FullContent booking={props.booking} canStart={props.canStart} onStart={props.onStart} />
    </KvCard>
  );
});

/** The kit's card frame (fill, border, radius, the light theme's soft shadows). */
function cardFrame(theme: KvThemeData) {
  // The overrides follow the spread so that they win over the kit's values. A dark theme gets no
  // shadow at all.
  return {
    ...theme.kv.components.card,
    borderColor: theme.colors.outline,
    boxShadow: theme.dark ? undefined : compactCardShadow,
  };
}

/** The ink at alpha 10 and 5 of 255, as the kit's cards. */
const compactCardShadow = '0px 4px 16px 0px rgba(23, 32, 39, 0.0392), 0px 1px 2px 0px rgba(23, 32, 39, 0.0196)';

function FullContent(props: {
  booking: CalendarBooking;
  canStart: boolean;
  onStart: (booking: CalendarBooking) => void;
}) {
  const theme = useKvTheme();
  const { booking } = props;
  const look = bookingStatusLook(booking.status);
  // Empty when there is no lateness to tell, and the row is then left out. The icon below is
  // chosen by comparing the label with "On time", so rewording that label in `latenessBadge` would
  // switch the icon to the late one.
  const late = latenessBadge(booking);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View>
      <View style={styles.cardTop}>
        <Text style={[kvWeight(theme.kv.text.titleSmall, 600), styles.fill]}>{booking.studentName}</Text>
        <KvBadge label={look.label} tone={look.tone} dot compact />
      </View>
      <View style={styles.timeRow} accessible accessibilityLabel={`Booked ${bookingTimeRange(booking)}`}>
        <KvIcon name="clock-outline" size={16} color={muted} />
        <Text style={[kvWeight(theme.kv.text.bodyMedium, 600), styles.timeText, { color: muted }]}>
          {bookingTimeRange(booking)}
        </Text>
      </View>
      {late ? (
        <View style={styles.lateRow}>
          <KvBadge
            label={late.label}
            tone={late.tone}
            icon={late.label === 'On time' ? 'check-circle-outline' : 'timer-off-outline'}
            compact
          />
        </View>
      ) : null}
      {props.canStart ? (
        <KvButton
          label="Start lesson"
          icon="play"
          fullWidth
          style={styles.start}
          onPress={() => props.onStart(booking)}
        />
      ) : null}
    </View>
  );
}

/**
 * Both texts are held to one line because the card's height follows from the booking's length, not
 * its content; a long name ends in an ellipsis instead of pushing the time out of view.
 */
function CompactContent(props: { booking: CalendarBooking }) {
  const theme = useKvTheme();
  return (
    <View>
      <Text numberOfLines={1} ellipsizeMode="tail" style={kvWeight(theme.kv.text.labelMedium, 600)}>
        {props.booking.studentName}
      </Text>
      <Text numberOfLines={1} style={[theme.kv.text.labelSmall, { color: theme.colors.onSurfaceVariant }]}>
        {bookingTimeRange(props.booking)}
      </Text>
    </View>
  );
}

function DayTimeline(props: {
  bookings: readonly CalendarBooking[];
  showNow: boolean;
  now: Date;
  onOpenBooking: (booking: CalendarBooking) => void;
}) {
  const theme = useKvTheme();
  const muted = theme.colors.onSurfaceVariant;
  const lineColor = theme.colors.outlineVariant;
  // Labels and hour lines use the same formula so that they stay level; the 7 lifts a label to sit
  // beside its line. With a top of 8 and 80 an hour, the 09:00 label is at 8 + 160 - 7 = 161 and
  // its line at 168. In the area, later children lie on top: lines, then cards, then the now line.
  return (
    <View testID="schedule.timeline" style={[styles.timeline, { height: timelineHeight }]}>
      <View style={{ width: timeline.labelWidth }}>
        {timelineHourLabels.map((label, i) => (
          <Text
            key={label}
            style={[
              theme.kv.text.labelSmall,
              styles.hourLabel,
              { top: timeline.top + i * timeline.hourHeight - 7, color: muted },
            ]}
          >
            {label}
          </Text>
        ))}
      </View>
      <View testID="schedule.timeline.area" style={styles.area}>
        <HourLines color={lineColor} />
        <TimelineSlots bookings={props.bookings} onOpenBooking={props.onOpenBooking} />
        {props.showNow ? <NowLine top={timelineOffset(props.now)} /> : null}
      </View>
    </View>
  );
}

/** The hour lines: drawn once, not again when the now line moves. */
const HourLines = memo(function HourLines(props: { color: string }) {
  // The colour comes in as a prop, so a new theme colour redraws the lines while a new `now` does
  // not.
  return timelineHourLabels.map((label, i) => (
    <View
      key={label}
      style={[
        styles.hourLine,
        { top: timeline.top + i * timeline.hourHeight, backgroundColor: props.color, opacity: 0.6 },
      ]}
    />
  ));
});

/** How many cards the timeline draws in one frame: a normal day at once, a crowded one over a few frames. */
export const timelineCardsPerFrame = 30;

/**
 * The day's cards on the timeline, as one layer: a new "now" redraws the now line alone. A
 * crowded day is drawn a frame's worth of cards at a time, in the list's order (so later
 * cards still lie over earlier ones), and the screen shows the first ones without waiting.
 */
const TimelineSlots = memo(function TimelineSlots(props: {
  bookings: readonly CalendarBooking[];
  onOpenBooking: (booking: CalendarBooking) => void;
}) {
  const { bookings } = props;
  // The count is stored with the list it belongs to, so a count reached for one day can be told
  // from that of the next.
  const [drawn, setDrawn] = useState({ bookings, count: timelineCardsPerFrame });
  // A different array starts again from the first batch, even if its bookings are equal, so an
  // owner that rebuilds the array on each render would keep restarting the drawing.
  if (drawn.bookings !== bookings) setDrawn({ bookings, count: timelineCardsPerFrame });
  // In the pass that sees a new list, `drawn` still describes the old one; this line keeps an old,
  // larger count from being applied to it.
  const count = drawn.bookings === bookings ? drawn.count : timelineCardsPerFrame;
  // Each pass requests one frame, whose update changes `count` and so runs the effect again. For
  // 65 bookings the count goes 30, 60, 90 and stops there; 90 is past the end, which `slice`
  // allows.
  useEffect(() => {
    if (count >= bookings.length) return;
    const frame = requestAnimationFrame(() =>
      setDrawn((now) => (now.bookings === bookings ? { bookings, count: now.count + timelineCardsPerFrame } : now)),
    );
    // Drops the pending frame when the list changes or the timeline is unmounted.
    return () => cancelAnimationFrame(frame);
  }, [count, bookings]);
  return bookings.slice(0, count).map((booking) => {
    // Gives the vertical place alone. The left and right edges come from `styles.slot` and are
    // equal for all cards, so overlapping bookings cover one another instead of standing side by
    // side.
    const slot = timelineSlot(booking);
    return (
      <View
        key={booking.id}
        testID={`schedule.timeline.slot.${booking.id}`}
        style={[styles.slot, { top: slot.top, height: slot.height }]}
      >
        <BookingCard booking={booking} compact height={slot.height} onOpen={props.onOpenBooking} />
      </View>
    );
  });
});

/**
 * `top` is the exact point in time, and the box is 9 high, so it is raised by half of that to
 * centre the rule: an offset of 348 puts the box at 343.5. Touches pass through to the card
 * underneath.
 */
function NowLine(props: { top: number }) {
  const theme = useKvTheme();
  const red = theme.colors.error;
  return (
    <View
      testID="schedule.timeline.now"
      pointerEvents="none"
      accessibilityRole="image"
      accessibilityLabel="Now"
      style={[styles.nowLine, { top: props.top - 4.5 }]}
    >
      <View style={[styles.nowDot, { backgroundColor: red }]} />
      <View style={[styles.nowRule, { backgroundColor: red }]} />
    </View>
  );
}

/**
 * Some values here belong together with code above. The height of `nowLine` and the size of
 * `nowDot` must stay twice the 4.5 that `NowLine` subtracts, and the hidden overflow of `area` is
 * what cuts a late booking off at the end of the day.
 */
const styles = StyleSheet.create({
  savedCopy: { paddingHorizontal: 16, paddingTop: 8 },
  fill: { flex: 1 },
  screenName: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingBottom: 4 },
  title: { flex: 1, paddingVertical: 4 },
  centred: { textAlign: 'center' },
  page: { padding: 16 },
  gap: { marginTop: 12 },
  shimmerBlock: { height: 96, borderRadius: 12 },
  summary: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    columnGap: 20,
    rowGap: 8,
  },
  summaryItem: { flexDirection: 'row', alignItems: 'center' },
  summaryDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  cardTop: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  timeText: { marginLeft: 6 },
  lateRow: { marginTop: 8 },
  start: { marginTop: 12 },
  timeline: { flexDirection: 'row', paddingRight: 12 },
  hourLabel: { position: 'absolute', right: 8 },
  area: { flex: 1, overflow: 'hidden' },
  hourLine: { position: 'absolute', left: 0, right: 0, height: 1 },
  slot: { position: 'absolute', left: timeline.slotInset, right: timeline.slotInset },
  compactCard: { padding: 16, overflow: 'hidden' },
  nowLine: { position: 'absolute', left: 0, right: 0, height: 9, flexDirection: 'row', alignItems: 'center' },
  nowDot: { width: 9, height: 9, borderRadius: 4.5 },
  nowRule: { flex: 1, height: 1.5 },
});
