/**
 * The school's vehicles, page by page as the list nears its end: an infinite query, one per
 * showing of the list.
 *
 * Sharp edges. Each showing has a key of its own (`queryKeys.vehicles`), so the list shown
 * again after "Change" starts from the first page, and a page still on its way for an earlier
 * showing is dropped with it. Loads started by scrolling stop after a failure: the end row's
 * retry is the way on, otherwise every scroll event would ask again. The first page offline
 * is the controller's cached copy (`WorkdayController.vehicles`), not the query's.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import {
  KvBadge,
  KvButton,
  KvCard,
  KvEmptyState,
  KvErrorState,
  KvIcon,
  KvLoadingList,
  KvTone,
  useKvQueryClient,
  useKvTheme,
} from 'korvane_kit/react';
import { ApiFailure, KvFormat, type KvPage } from 'korvane_kit';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { queryKeys } from '../../app/query_keys';
import type { VehicleOption } from '../../domain/server_models';
import { dayPageColumn } from './day_layout';

/**
 * Distance in pixels between the bottom of the visible part and the end of the content below which
 * the next page is asked for.
 */
export const loadMoreWithinPx = 300;
export const vehiclesUnavailableTitle = 'Vehicles unavailable';
export const retryVehiclesLabel = 'Retry loading vehicles';
const genericFailure = 'Please try again.';

export type VehiclePageLoader = (cursor: string | null) => Promise<KvPage<VehicleOption>>;

let showings = 0;

/** The first page loads when the list is first shown; later ones as less than 300 px remain below. */
export function VehicleList(props: {
  loader: VehiclePageLoader;
  onSelect: (vehicle: VehicleOption) => void;
  userId?: string | null;
}) {
  const loader = useRef(props.loader);
  loader.current = props.loader;
  const [showing] = useState(() => ++showings);
  const client = useKvQueryClient();
  const query = useInfiniteQuery(
    {
      queryKey: queryKeys.vehicles(props.userId ?? null, showing),
      queryFn: ({ pageParam }) => loader.current(pageParam),
      initialPageParam: null as string | null,
      getNextPageParam: (page) => (page.hasMore ? page.nextCursor : null),
      // Nothing of a showing is kept once it is gone.
      gcTime: 0,
      // The list is a choice being made: it does not change under the instructor's finger.
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    client,
  );
  const latest = useRef(query);
  latest.current = query;
  const room = useRef({ contentHeight: 0, viewHeight: 0, offset: 0 });

  const loadMoreIfNeeded = useCallback(() => {
    const { contentHeight, viewHeight, offset } = room.current;
    const { isError, isFetching, hasNextPage, fetchNextPage } = latest.current;
    if (isError || isFetching || !hasNextPage || viewHeight === 0) return;
    if (contentHeight - (offset + viewHeight) < loadMoreWithinPx) void fetchNextPage();
  }, []);

  const items = query.data?.pages.flatMap((page) => page.items) ?? [];
  const list = {
    items,
    loading: query.isFetching,
    error: query.isError && !query.isFetching ? query.error : null,
    hasMore: query.hasNextPage,
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentSize, layoutMeasurement, contentOffset } = event.nativeEvent;
    room.current = { contentHeight: contentSize.height, viewHeight: layoutMeasurement.height, offset: contentOffset.y };
    loadMoreIfNeeded();
  };

  if (list.loading && list.items.length === 0) {
    return <KvLoadingList testID="day.vehicles.loading" count={3} rowHeight={96} />;
  }
  if (list.error !== null && list.items.length === 0) {
    return (
      <KvErrorState
        testID="day.vehicles.error"
        title={vehiclesUnavailableTitle}
        message={list.error instanceof ApiFailure ? list.error.message : genericFailure}
        onRetry={() => void query.refetch()}
      />
    );
  }
  if (list.items.length === 0) {
    return (
      <KvEmptyState
        testID="day.vehicles.empty"
        icon="car-outline"
        title="No vehicles available"
        message="There is no active vehicle you can use right now. Ask your school administrator to assign one to you."
      />
    );
  }
  const hasEndRow = list.loading || list.hasMore;
  return (
    <FlatList
      testID="day.vehicles.list"
      data={list.items}
      keyExtractor={(vehicle) => vehicle.id}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={RowGap}
      renderItem={({ item }) => <VehicleRow vehicle={item} onSelect={props.onSelect} />}
      ListFooterComponent={
        hasEndRow ? <EndRow failed={list.error !== null} onRetry={() => void query.fetchNextPage()} /> : null
      }
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={(event) => {
        room.current = { ...room.current, viewHeight: event.nativeEvent.layout.height };
        loadMoreIfNeeded();
      }}
      // A page that does not fill the window leaves nothing to scroll, so the rule is asked here too.
      onContentSizeChange={(_, height) => {
        room.current = { ...room.current, contentHeight: height };
        loadMoreIfNeeded();
      }}
    />
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

function EndRow(props: { failed: boolean; onRetry: () => void }) {
  const theme = useKvTheme();
  return (
    <View style={[styles.endRow, styles.gapAbove]}>
      {props.failed ? (
        <KvButton testID="day.vehicles.retry_more" mode="text" label={retryVehiclesLabel} onPress={props.onRetry} />
      ) : (
        <ActivityIndicator
          testID="day.vehicles.more"
          accessibilityLabel="Loading more vehicles"
          color={theme.colors.primary}
        />
      )}
    </View>
  );
}

/**
 * The odometer badge is present for any vehicle; the other two come before it when they apply, and
 * both can. The labels differ from one another, which lets VehicleRow use them as React keys.
 */
export function vehicleBadges(vehicle: VehicleOption): { label: string; tone: KvTone }[] {
  const badges: { label: string; tone: KvTone }[] = [];
  if (vehicle.assignedToMe) badges.push({ label: 'Assigned to you', tone: KvTone.info });
  if (vehicle.inUse) badges.push({ label: 'In use by another instructor', tone: KvTone.warning });
  badges.push({ label: `Last ${KvFormat.odometer(vehicle.currentOdometerKm)} km`, tone: KvTone.neutral });
  return badges;
}

export function VehicleRow(props: { vehicle: VehicleOption; onSelect: (vehicle: VehicleOption) => void }) {
  const theme = useKvTheme();
  const { vehicle } = props;
  const badges = vehicleBadges(vehicle);
  // The plate, name and badge texts joined into one label, so a screen reader speaks the row as a
  // single item.
  const spoken = [vehicle.registrationNumber, vehicle.name, ...badges.map((b) => b.label)].join(', ');
  const content = (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
        <KvIcon name="car" size={26} color={theme.colors.onPrimaryContainer} />
      </View>
      <View style={styles.texts}>
        <Text style={[theme.kv.text.titleLarge, styles.plate, { color: theme.colors.onSurface }]}>
          {vehicle.registrationNumber}
        </Text>
        <Text style={[theme.kv.text.bodyMedium, { color: theme.colors.onSurface }]}>{vehicle.name}</Text>
        <View style={styles.badges}>
          {badges.map((badge) => (
            <KvBadge key={badge.label} compact label={badge.label} tone={badge.tone} />
          ))}
        </View>
      </View>
      {vehicle.inUse ? null : <KvIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />}
    </View>
  );
  // A vehicle in use is dimmed, has no chevron and its card gets no onPress, so it cannot be
  // passed to onSelect.
  if (vehicle.inUse) {
    return (
      <View style={styles.inUse} accessible accessibilityLabel={spoken} aria-disabled>
        <KvCard testID={`day.vehicle.${vehicle.id}`} padding={8}>
          {content}
        </KvCard>
      </View>
    );
  }
  return (
    <KvCard
      testID={`day.vehicle.${vehicle.id}`}
      padding={8}
      accessibilityLabel={spoken}
      borderColor={vehicle.assignedToMe ? halfOpacity(theme.colors.primary) : undefined}
      onPress={() => props.onSelect(vehicle)}
    >
      {content}
    </KvCard>
  );
}

/** The theme's colours are "#rrggbb" or "rgb(…)" texts; half opacity keeps the hue. */
function halfOpacity(color: string): string {
  // The two hex digits 80 are 128 of 255, about half: "#336699" becomes "#33669980". The "rgb(51,
  // 102, 153)" form becomes "rgba(51, 102, 153, 0.5)", and a text in another form is returned
  // unchanged.
  if (/^#[0-9a-f]{6}$/i.test(color)) return `${color}80`;
  const rgb = /^rgb\((.+)\)$/.exec(color);
  return rgb ? `rgba(${rgb[1]}, 0.5)` : color;
}

const styles = StyleSheet.create({
  list: dayPageColumn,
  gap: { height: 12 },
  gapAbove: { marginTop: 12 },
  endRow: { padding: 16, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 52, height: 52, borderRadius: 4, alignItems: 'center', justifyContent: 'center', marginRight: 16 },
  texts: { flex: 1 },
  plate: { letterSpacing: 0.8 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  inUse: { opacity: 0.55 },
});
