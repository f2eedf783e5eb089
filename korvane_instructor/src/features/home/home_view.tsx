/** Where the working day stands, drawn from the workday state; the wiring is in index.tsx. */
import { KvFormat, type KvUser } from 'korvane_kit';
import { KvBanner, KvButton, KvMetric, KvSkeleton, KvTone, useKvTheme } from 'korvane_kit/react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SyncHealth, type SyncStatus } from '../../domain/models';
import type { AppNotification } from '../../domain/server_models';
import { WorkdayPhase, type WorkdayState } from '../../state/workday_state';
import { SyncChip } from '../common/sync_chip';
import { EndingHero, OffDutyHero, OnDutyHero } from './heroes';
import { refreshControls } from './pull_refresh';
import { schoolUnit, TodayLessons, todayLessonRows, type TodayLesson } from './today_lessons';
import { headingLevel } from '../common/web_semantics';

export interface HomeViewProps {
  state: WorkdayState;
  user: KvUser | null;
  /** The newest unread notification, or null while none is known. */
  notification: AppNotification | null;
  now: Date;
  refreshing: boolean;
  onRefresh: () => void;
  onRetrySync: () => void;
  onStartDay: () => void;
  onStartLesson: () => void;
  onEndDay: () => void;
  onViewSchedule: () => void;
  onOpenLesson?: (lesson: TodayLesson) => void;
}

export const attentionTitle = 'Something needs your attention';
export const offlineTitle = 'Offline — your work is saved on this phone';
export const offlineMessage = 'It will upload automatically when you have signal.';

export function greetingLine(user: KvUser | null, now: Date): string {
  return `${KvFormat.greeting({ clock: { now: () => now } })}, ${user?.firstName ?? ''}`;
}

export function schoolLine(state: WorkdayState, user: KvUser | null, now: Date): string {
  const school = state.server?.schoolName ?? user?.tenant?.name ?? '';
  return `${KvFormat.weekday(now)} · ${school}`;
}

/** Which sync banner shows, if any: a problem first, then work waiting without signal. */
export function syncBannerKind(sync: SyncStatus): 'attention' | 'offline' | null {
  if (sync.health === SyncHealth.attention) return 'attention';
  if (sync.health === SyncHealth.offline && (sync.pendingPoints > 0 || sync.pendingActions > 0)) return 'offline';
  return null;
}

export function HomeView(props: HomeViewProps) {
  const theme = useKvTheme();
  const { state, user, now } = props;
  const refresh = refreshControls(props.refreshing, props.onRefresh);
  const banner = syncBannerKind(state.sync);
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

      {banner === 'attention' ? (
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

function Hero(props: HomeViewProps) {
  const { state } = props;
  switch (state.phase) {
    case WorkdayPhase.offDuty:
      return <OffDutyHero onStartDay={props.onStartDay} />;
    case WorkdayPhase.available:
    case WorkdayPhase.inLesson:
      return state.workday ? (
        <OnDutyHero workday={state.workday} onStartLesson={props.onStartLesson} onEndDay={props.onEndDay} />
      ) : null;
    case WorkdayPhase.ending:
      return <EndingHero sync={state.sync} />;
    default:
      return null;
  }
}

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
