/** Where the working day stands, drawn from the workday state; the wiring is in index.tsx. */
import { KvFormat, type KvUser } from 'korvane_kit';
import { KvBanner, KvButton, KvMetric, KvSkeleton, KvTone, useKvTheme } from 'korvane_kit/react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SyncHealth, type SyncStatus } from '../../domain/models';
import type { AppNotification } from '../../domain/server_models';
import { StartCorrection, WorkdayPhase, type StartRefusal, type WorkdayState } from '../../state/workday_state';
import { SyncChip } from '../common/sync_chip';
import { EndingHero, OffDutyHero, OnDutyHero } from './heroes';
import { useRefreshControls } from '../common/use_refresh_controls';
import { schoolUnit, TodayLessons, todayLessonRows, type TodayLesson } from './today_lessons';
import { headingLevel } from '../common/web_semantics';

/**
 * Everything HomeView draws comes in through these props and everything the user does goes back
 * out through the callbacks, so the view itself keeps no workday data. The whole object is also
 * spread into Hero, which picks the callbacks its phase needs.
 */
export interface HomeViewProps {
  state: WorkdayState;
  user: KvUser | null;
  /** The newest unread notification, or null while none is known. */
  notification: AppNotification | null;
  /**
   * One instant for the whole redraw: the greeting, the weekday and the length of a lesson without
   * an end are all taken from it, so they cannot disagree with each other.
   */
  now: Date;
  /** Pulling the list (the web's button) runs it; the indicator shows until it has ended. */
  onRefresh: () => Promise<unknown> | void;
  /**
   * Serves two banners: the attention banner, and the refused start when no correction can be
   * opened for it.
   */
  onRetrySync: () => void;
  /** Opens the correction the refused start of day calls for. */
  onCorrectStart?: (refusal: StartRefusal) => void;
  onStartDay: () => void;
  onStartLesson: () => void;
  onEndDay: () => void;
  onViewSchedule: () => void;
  /**
   * When it is left out, the lesson rows are drawn as plain content that cannot be pressed.
   */
  onOpenLesson?: (lesson: TodayLesson) => void;
}

export const attentionTitle = 'Something needs your attention';
/**
 * The wording speaks of saved work, so it belongs only where syncBannerKind has found something
 * pending.
 */
export const offlineTitle = 'Offline — your work is saved on this phone';
export const offlineMessage = 'It will upload automatically when you have signal.';

export const startRefusedTitle = 'Your start of day could not be recorded';
export const correctReadingLabel = 'Correct the reading';
export const chooseVehicleLabel = 'Choose another vehicle';

/** What the instructor reads under a refused start: what happens to the day's work, and what to do. */
export function startRefusalAdvice(refusal: StartRefusal): string {
  // StartRefusalBanner picks its button from the same two corrections, so a new case has to be
  // added in both places. The default text tells the user to tap Retry, which is the button the
  // banner shows for those refusals.
  switch (refusal.correction) {
    case StartCorrection.reading:
      return 'Check the odometer and correct the reading: the lessons of this day are kept on this phone and are sent with it.';
    case StartCorrection.vehicle:
      return 'Choose the vehicle you are driving: the lessons of this day are kept on this phone and are sent with it.';
    default:
      return 'The lessons of this day are kept on this phone. Ask your school office to sort this out, then tap Retry.';
  }
}

/**
 * KvFormat.greeting reads its time from a clock, so the given instant is wrapped in one that
 * returns it; the result then depends on the argument and not on the device's time. Without a user
 * the name is empty rather than "undefined".
 */
export function greetingLine(user: KvUser | null, now: Date): string {
  return `${KvFormat.greeting({ clock: { now: () => now } })}, ${user?.firstName ?? ''}`;
}

/**
 * The server's school name wins, then the tenant's name, then an empty text. The fallback steps in
 * for null or undefined only, so an empty name from the server would be kept.
 */
export function schoolLine(state: WorkdayState, user: KvUser | null, now: Date): string {
  const school = state.server?.schoolName ?? user?.tenant?.name ?? '';
  return `${KvFormat.weekday(now)} · ${school}`;
}

/** Which sync banner shows, if any: a problem first, then work waiting without signal. */
export function syncBannerKind(sync: SyncStatus): 'attention' | 'offline' | null {
  // Tested before the offline case and without looking at the pending counts, so a problem shows
  // even when nothing is waiting.
  if (sync.health === SyncHealth.attention) return 'attention';
  // Being offline is not enough: with 0 points and 0 actions pending there is no banner, while 0
  // points and 1 action gives 'offline'.
  if (sync.health === SyncHealth.offline && (sync.pendingPoints > 0 || sync.pendingActions > 0)) return 'offline';
  return null;
}

/**
 * Kept outside the component so that each redraw hands the hook the same object.
 */
const homeRefresh = { label: 'Refresh', testID: 'home.refresh', holdsIndicator: true };

/**
 * Draws the header, then the banners, then the day itself. A refused start takes the place of the
 * sync banner, even one that needs attention; the connection and notification banners are decided
 * separately, so up to three can stand together. While the phase is loading, one skeleton replaces
 * the hero, the totals and the lessons.
 */
export function HomeView(props: HomeViewProps) {
  const theme = useKvTheme();
  const { state, user, now } = props;
  // The hook's result is used in two places: refreshControl goes to the scroll view and
  // visibleControl into the header.
  const refresh = useRefreshControls(homeRefresh, props.onRefresh);
  const banner = syncBannerKind(state.sync);
  // Used for both the distance figure and its label. The figure is formatted without its unit
  // because the tile draws the label separately, so both must come from this one value.
  const unit = schoolUnit(state);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <ScrollView
      testID="home.list"
      style={styles.fill}
      contentContainerStyle={styles.list}
      refreshControl={refresh.refreshControl}
    >
      <View style={styles.header}>
        <View style={styles.headerTexts}>
          <Text
            accessibilityRole="header"
            {...headingLevel(1)}
            style={[theme.kv.text.headlineMedium, { color: theme.colors.onSurface }]}
          >
            {greetingLine(user, now)}
          </Text>
          <Text style={[theme.kv.text.bodyMedium, { color: muted }]}>{schoolLine(state, user, now)}</Text>
        </View>
        {/* Centred on the greeting's line; the web's taller refresh button may stand out of it a little. */}
        <View style={[styles.headerStatus, { height: theme.kv.text.headlineMedium.lineHeight }]}>
          {/* The badge keeps to its content with a self alignment of its own; the wrapper is what the line centres. */}
          <View>
            <SyncChip status={state.sync} />
          </View>
          {refresh.visibleControl}
        </View>
      </View>

      {state.startRefusal ? (
        <StartRefusalBanner refusal={state.startRefusal} onCorrect={props.onCorrectStart} onRetry={props.onRetrySync} />
      ) : banner === 'attention' ? (
        <KvBanner
          testID="home.banner.attention"
          tone={KvTone.critical}
          title={attentionTitle}
          message={state.sync.errors[0]}
          action={<KvButton testID="home.banner.retry" mode="text" label="Retry" onPress={props.onRetrySync} />}
        />
      ) : banner === 'offline' ? (
        <KvBanner
          testID="home.banner.offline"
          tone={KvTone.warning}
          icon="cloud-off-outline"
          title={offlineTitle}
          message={offlineMessage}
        />
      ) : null}

      {state.connectionError ? (
        <KvBanner testID="home.banner.connection" tone={KvTone.warning} title={state.connectionError} />
      ) : null}

      {props.notification ? (
        <KvBanner
          testID="home.banner.notification"
          tone={KvTone.info}
          title={props.notification.title}
          message={props.notification.body}
          action={
            <KvButton
              testID="home.banner.view_schedule"
              mode="text"
              label="View schedule"
              onPress={props.onViewSchedule}
            />
          }
        />
      ) : null}

      {state.phase === WorkdayPhase.loading ? (
        <KvSkeleton testID="home.hero.loading" height={220} />
      ) : (
        <>
          <Hero {...props} />
          <View style={styles.totals}>
            <View style={styles.tile}>
              <KvMetric
                testID="home.total.lessons"
                label="Lessons today"
                value={String(state.lessonsToday)}
                icon="school-outline"
                tone={KvTone.brand}
              />
            </View>
            <View style={styles.tile}>
              <KvMetric
                testID="home.total.distance"
                label="Distance today"
                value={KvFormat.distance(state.kmToday, { unit, withUnit: false })}
                unit={KvFormat.unitLabel(unit)}
                icon="map-marker-path"
                tone={KvTone.success}
              />
            </View>
          </View>
          <TodayLessons rows={todayLessonRows(state, now)} onOpen={props.onOpenLesson} />
        </>
      )}
    </ScrollView>
  );
}

function StartRefusalBanner(props: {
  refusal: StartRefusal;
  onCorrect?: (refusal: StartRefusal) => void;
  onRetry: () => void;
}) {
  // Taken out of props as constants so that the check on onCorrect still counts inside the press
  // handler, where TypeScript would forget it for a property of props.
  const { refusal, onCorrect } = props;
  // Null means that this screen has no correction to offer. The correcting button needs both a
  // label and a handler; when either is missing, Retry is drawn instead.
  const correctLabel =
    refusal.correction === StartCorrection.reading
      ? correctReadingLabel
      : refusal.correction === StartCorrection.vehicle
        ? chooseVehicleLabel
        : null;
  return (
    <KvBanner
      testID="home.banner.start_refused"
      tone={KvTone.critical}
      title={startRefusedTitle}
      message={`${refusal.message} ${startRefusalAdvice(refusal)}`}
      action={
        correctLabel !== null && onCorrect ? (
          <KvButton
            testID="home.banner.correct_start"
            mode="text"
            label={correctLabel}
            onPress={() => onCorrect(refusal)}
          />
        ) : (
          <KvButton testID="home.banner.retry" mode="text" label="Retry" onPress={props.onRetry} />
        )
      }
    />
  );
}

/**
 * Chooses the panel by phase alone. HomeView shows its skeleton instead of calling this while the
 * phase is loading, so that phase does not need a case here.
 */
function Hero(props: HomeViewProps) {
  const { state } = props;
  switch (state.phase) {
    case WorkdayPhase.offDuty:
      return <OffDutyHero onStartDay={props.onStartDay} />;
    case WorkdayPhase.available:
    case WorkdayPhase.inLesson:
      // Both on-duty phases share one panel, which needs a workday to draw. Without one the panel
      // is left out, while the totals and lessons below still appear.
      return state.workday ? (
        <OnDutyHero
          workday={state.workday}
          startRefused={state.startRefusal !== null}
          onStartLesson={props.onStartLesson}
          onEndDay={props.onEndDay}
        />
      ) : null;
    // This panel gets the sync status and no callbacks, so no start or end action is handed to it
    // while the day is closing.
    case WorkdayPhase.ending:
      return <EndingHero sync={state.sync} />;
    default:
      return null;
  }
}

/**
 * The automatic left margin keeps the status at the right edge, also after it has wrapped. The two
 * tiles share the width equally: on a screen 360 wide, 360 − 2 × 24 − 12 leaves 300, so 150 each.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 24, gap: 16 },
  // Where the texts and the status do not fit on one line (a phone's width), the status wraps
  // below and the date and school line keeps the whole width.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: 12, rowGap: 12 },
  headerTexts: { flexGrow: 1, flexShrink: 1 },
  headerStatus: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 'auto' },
  totals: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1 },
});
