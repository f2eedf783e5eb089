/**
 * Today's lessons, from the phone first and then from the server: a lesson the server has
 * confirmed is known both ways and is listed once, as the phone's row, which is the fresher.
 * Each reads as `lesson_figures` words it everywhere else.
 * Running lessons are left out; the active-lesson screen shows those.
 */
import { KvFormat } from 'korvane_kit';
import type { KvTone } from 'korvane_kit/react';
import { KvAvatar, KvBadge, KvCard, KvDivider, KvIcon, KvSectionHeader, useKvTheme } from 'korvane_kit/react';
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LocalLessonStatus, type LocalLesson } from '../../domain/models';
import type { ServerLessonSummary } from '../../domain/server_models';
import type { WorkdayState } from '../../state/workday_state';
import { localStatusLook, serverStatusLook } from '../common/lesson_figures';

/** A row's source, handed to whoever opens the lesson. */
export type TodayLesson =
  { kind: 'local'; lesson: LocalLesson; isUnsent: boolean } | { kind: 'server'; lesson: ServerLessonSummary };

/**
 * A row with its texts already formatted, so LessonRow draws phone and server lessons alike. The
 * source keeps the lesson itself for whoever opens it.
 */
export interface LessonRowModel {
  /**
   * Prefixed with "local:" or "server:" so that equal ids from the two sources cannot collide. It
   * is also part of the row's testID.
   */
  key: string;
  name: string;
  /**
   * Empty for a server lesson without a start time; the row then leaves the line out.
   */
  detail: string;
  distance: string;
  badge: { label: string; tone: KvTone };
  source: TodayLesson;
}

/** The school's unit code; "KM" until the server has said. */
export function schoolUnit(state: WorkdayState): string {
  return state.server?.distanceUnit ?? 'KM';
}

/**
 * Phone rows come first, then the server's remaining ones, each group in the order it arrived;
 * nothing is sorted here. With phone lessons A (serverId 7) and B (no serverId) and server lessons
 * 7 and 9, all finished, the rows are A, B and 9.
 */
export function todayLessonRows(state: WorkdayState, now: Date): LessonRowModel[] {
  const unit = schoolUnit(state);
  const local = state.localLessons.filter((lesson) => lesson.status !== LocalLessonStatus.active);
  // Built from the filtered list, so a lesson still running on the phone is not in it; its server
  // copy is held back only by its own 'ACTIVE' status. Lessons without a server id add nothing to
  // the set.
  const known = new Set(local.flatMap((lesson) => (lesson.serverId ? [lesson.serverId] : [])));
  const server = (state.server?.lessons ?? []).filter((lesson) => !known.has(lesson.id) && lesson.status !== 'ACTIVE');
  return [
    ...local.map((lesson) => localRow(lesson, state.isUnsent(lesson), unit, now)),
    ...server.map((lesson) => serverRow(lesson, unit)),
  ];
}

function localRow(lesson: LocalLesson, isUnsent: boolean, unit: string, now: Date): LessonRowModel {
  // A lesson without an end is measured up to now, so its duration grows with later redraws, while
  // the end time in the text stays blank.
  const end = lesson.endedAt ?? now;
  const seconds = (end.getTime() - lesson.startedAt.getTime()) / 1000;
  // Below one second the average is 0, which avoids dividing by zero and also covers a start later
  // than the end. Otherwise it is metres per second: 9000 m in 45 minutes is 9000 / 2700, about
  // 3.33, or 12 km/h.
  const averageMps = seconds < 1 ? 0 : lesson.distanceM / seconds;
  const ended = lesson.endedAt ? KvFormat.time(lesson.endedAt) : '';
  const detail =
    `${KvFormat.time(lesson.startedAt)}–${ended} · ${KvFormat.minutes(seconds / 60)}` +
    ` · avg ${KvFormat.speed(averageMps, unit)}`;
  const badge = localStatusLook({ lesson, isUnsent });
  return {
    key: `local:${lesson.localId}`,
    name: lesson.studentName,
    detail,
    distance: KvFormat.distance(lesson.distanceM / 1000, { unit }),
    badge,
    source: { kind: 'local', lesson, isUnsent },
  };
}

/**
 * The server's distance is already in kilometres, so it is not divided by 1000 as the phone's
 * metres are. No duration or average is worked out for these rows.
 */
function serverRow(lesson: ServerLessonSummary, unit: string): LessonRowModel {
  let detail = '';
  // An end time is shown only behind a start time; an end on its own leaves the detail empty.
  if (lesson.startedAt) {
    detail = KvFormat.time(lesson.startedAt);
    if (lesson.endedAt) detail += `–${KvFormat.time(lesson.endedAt)}`;
  }
  return {
    key: `server:${lesson.id}`,
    name: lesson.studentName,
    detail,
    distance: KvFormat.distance(lesson.distanceKm, { unit }),
    badge: serverStatusLook(lesson.status),
    source: { kind: 'server', lesson },
  };
}

/**
 * These three sizes also place the divider: 16 + 42 + 12 = 70, the point where the texts begin.
 * Changing one here moves the row and the divider together.
 */
const avatarSize = 42;
const rowPadding = 16;
const avatarGap = 12;

export function TodayLessons(props: { rows: readonly LessonRowModel[]; onOpen?: (lesson: TodayLesson) => void }) {
  const theme = useKvTheme();
  return (
    <View testID="home.lessons">
      <KvSectionHeader title="Today's lessons" />
      {props.rows.length === 0 ? (
        <KvCard testID="home.lessons.none">
          <View style={styles.none}>
            <KvIcon name="calendar-check-outline" size={24} color={theme.colors.onSurfaceVariant} />
            <Text style={[theme.kv.text.bodyMedium, styles.noneText, { color: theme.colors.onSurfaceVariant }]}>
              No lessons recorded yet today.
            </Text>
          </View>
        </KvCard>
      ) : (
        <KvCard padding={0}>
          {props.rows.map((row, index) => (
            <Fragment key={row.key}>
              {index > 0 ? <KvDivider style={styles.divider} /> : null}
              <LessonRow row={row} onOpen={props.onOpen} />
            </Fragment>
          ))}
        </KvCard>
      )}
    </View>
  );
}

function LessonRow(props: { row: LessonRowModel; onOpen?: (lesson: TodayLesson) => void }) {
  const theme = useKvTheme();
  const { row, onOpen } = props;
  // One sentence for screen readers in place of the separate texts. Empty parts are dropped so
  // that a row without detail does not leave a stray comma between name and distance.
  const spoken = [row.name, row.detail, row.distance, row.badge.label].filter((part) => part !== '').join(', ');
  const content = (
    <View style={styles.row}>
      {/* The initials repeat the name beside them. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <KvAvatar name={row.name} size={avatarSize} />
      </View>
      <View style={styles.texts}>
        {/* A long name, or a large text size, wraps rather than being cut. */}
        <Text style={[theme.kv.text.titleSmall, { color: theme.colors.onSurface }]}>{row.name}</Text>
        {row.detail !== '' ? (
          <Text style={[theme.kv.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{row.detail}</Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <Text style={[theme.kv.text.titleSmall, { color: theme.colors.onSurface }]}>{row.distance}</Text>
        <View style={styles.badge}>
          <KvBadge compact label={row.badge.label} tone={row.badge.tone} />
        </View>
      </View>
    </View>
  );
  // Without a handler the row is still one accessible element with the same label, but it is not
  // announced as a button.
  if (!onOpen) {
    return (
      <View testID={`home.lesson.${row.key}`} accessible accessibilityLabel={spoken}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={`home.lesson.${row.key}`}
      accessibilityRole="button"
      accessibilityLabel={spoken}
      onPress={() => onOpen(row.source)}
      style={({ pressed }) => (pressed ? { backgroundColor: theme.colors.surfaceVariant } : null)}
    >
      {content}
    </Pressable>
  );
}

/**
 * The lessons' card has no padding of its own, so each row brings it and the pressed colour fills
 * the row's full width. The texts take the width left over and wrap beside the distance and badge.
 */
const styles = StyleSheet.create({
  none: { flexDirection: 'row', alignItems: 'center' },
  noneText: { marginLeft: 12, flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', padding: rowPadding },
  texts: { flex: 1, marginLeft: avatarGap, marginRight: 12 },
  right: { alignItems: 'flex-end' },
  badge: { marginTop: 4 },
  // The divider starts after the avatar column.
  divider: { marginLeft: rowPadding + avatarSize + avatarGap },
});
