/**
 * The sheet a lesson opens into, from history or from home's list of today's lessons: its
 * figures, and a sketch of its route when this phone recorded one.
 *
 * The sheet host sits above the graph, so the sheet cannot read providers itself: what it
 * needs comes in `LessonSheetSources` (`useLessonSheet` gathers them). A server lesson is
 * matched to the phone's own copy by its server id; a lesson recorded on another phone
 * has no points here and shows its figures alone.
 */
import { KvFormat } from 'korvane_kit';
import {
  KvBadge,
  KvButton,
  KvKeyValue,
  KvSkeleton,
  kvWeight,
  useGraph,
  useKvSheets,
  useKvTheme,
  type KvSheets,
} from 'korvane_kit/react';
import { useCallback, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { localStoreProvider, workdayControllerProvider } from '../../app/providers';
import type { LocalStore } from '../../data/local_store';
import { LocalLesson } from '../../domain/models';
import { lessonFigures, lessonTimes, type LocalCopy, type ShownLesson } from './lesson_figures';
import { RouteSketch } from './route_sketch';
import type { RouteSample } from '../../domain/route_simplify';
import { headingLevel } from './web_semantics';

export interface LessonSheetSources {
  /** The school's distance unit code ("KM" when the server has not said). */
  readonly distanceUnit: string;
  /** The points this phone stored for the lesson, in order; none when it was recorded elsewhere. */
  routePoints(lesson: ShownLesson): Promise<readonly RouteSample[]>;
}

/**
 * Opens the sheet of one lesson; resolves once it has closed. `local` is this phone's copy of
 * it, where the caller has it, so the sheet reads as the row it was opened from.
 */
export async function showLessonSheet(
  sheets: KvSheets,
  lesson: ShownLesson,
  sources: LessonSheetSources,
  local: LocalCopy | null = null,
): Promise<void> {
  await sheets.open<void>((close) => (
    <LessonSheet lesson={lesson} local={local} sources={sources} onClose={() => close()} />
  ));
}

/** `showLessonSheet` with its sources taken from the graph: the store and the day's unit. */
export function useLessonSheet(): (lesson: ShownLesson, local?: LocalCopy | null) => Promise<void> {
  const sheets = useKvSheets();
  const graph = useGraph();
  return useCallback(
    (lesson: ShownLesson, local: LocalCopy | null = null) => {
      const store = graph.read(localStoreProvider);
      const distanceUnit = graph.read(workdayControllerProvider).state.server?.distanceUnit ?? 'KM';
      const sources = { distanceUnit, routePoints: (l: ShownLesson) => storedRoutePoints(store, l) };
      return showLessonSheet(sheets, lesson, sources, local);
    },
    [sheets, graph],
  );
}

/** Only what the sketch draws: position and time of each point. */
export async function storedRoutePoints(store: LocalStore, lesson: ShownLesson): Promise<RouteSample[]> {
  const local = lesson instanceof LocalLesson ? lesson : await store.lessonByServerId(lesson.id);
  return local === null ? [] : store.routeSketchPoints(local.localId);
}

type RouteRead = { kind: 'loading' } | { kind: 'read'; points: readonly RouteSample[] } | { kind: 'failed' };

export function LessonSheet(props: {
  lesson: ShownLesson;
  local?: LocalCopy | null;
  sources: LessonSheetSources;
  onClose: () => void;
}) {
  const { lesson, sources } = props;
  const theme = useKvTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const figures = lessonFigures(lesson, props.local ?? null);
  const [route, setRoute] = useState<RouteRead>({ kind: 'loading' });
  useEffect(() => {
    let isShown = true;
    sources.routePoints(lesson).then(
      (points) => isShown && setRoute({ kind: 'read', points }),
      () => isShown && setRoute({ kind: 'failed' }),
    );
    return () => {
      isShown = false;
    };
  }, [lesson, sources]);

  const muted = theme.colors.onSurfaceVariant;
  const pointCount = figures.pointCount ?? (route.kind === 'read' ? route.points.length : null);
  return (
    <View
      testID="lesson_sheet"
      style={[
        styles.sheet,
        {
          paddingBottom: 24 + (insets?.bottom ?? 0),
          paddingLeft: 24 + (insets?.left ?? 0),
          paddingRight: 24 + (insets?.right ?? 0),
        },
      ]}
    >
      <View style={styles.heading}>
        <View style={styles.headingTexts}>
          <Text
            accessibilityRole="header"
            {...headingLevel(2)}
            style={[kvWeight(theme.kv.text.headlineSmall, 600), styles.title]}
          >
            {figures.studentName}
          </Text>
          <Text style={[theme.kv.text.bodyMedium, { color: muted }]}>
            {figures.startedAt ? KvFormat.weekday(figures.startedAt) : 'Unknown date'}
          </Text>
        </View>
        <KvBadge label={figures.statusLabel} tone={figures.statusTone} />
      </View>
      <KvKeyValue label="Time" value={lessonTimes(figures.startedAt, figures.endedAt) || '–'} />
      <KvKeyValue label="Distance" value={KvFormat.distance(figures.distanceKm, { unit: sources.distanceUnit })} />
      {pointCount !== null && pointCount > 0 ? (
        <KvKeyValue label="Route points" value={KvFormat.integer(pointCount)} />
      ) : null}
      <View style={styles.route}>
        {route.kind === 'loading' ? (
          <KvSkeleton height={220} />
        ) : route.kind === 'read' && route.points.length > 0 ? (
          <RouteSketch testID="lesson_sheet.route" points={route.points} />
        ) : (
          <Text testID="lesson_sheet.no_route" style={[theme.kv.text.bodyMedium, { color: muted }]}>
            {route.kind === 'failed'
              ? 'The route stored on this phone could not be read.'
              : 'No route of this lesson is stored on this phone.'}
          </Text>
        )}
      </View>
      <KvButton mode="outlined" label="Close" fullWidth onPress={props.onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingTop: 8 },
  heading: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 8 },
  headingTexts: { flex: 1 },
  title: { marginBottom: 4 },
  route: { marginTop: 16, marginBottom: 24 },
});
