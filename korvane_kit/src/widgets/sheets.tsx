/**
 * Modal sheets from the bottom that hand back the value they closed with.
 *
 * A sheet is opened through the `KvSheets` handle of the nearest `KvSheetHost` (take it with
 * `useKvSheets` before any wait: the host lives at the root, so a sheet may still open after
 * the page that asked has gone). The promise resolves once the sheet has fully closed: with
 * the value given to `close`, or undefined when the sheet was dismissed by a tap outside, a
 * drag down or the back action. Only the newest sheet answers the back action.
 *
 * The host draws its children at once and the sheets in a layer beside them
 * (`KvSheetLayer`), which brings the bottom-sheet library's own provider; in the browser
 * that layer arrives a moment after the first paint, and a sheet opened sooner waits for it.
 * The host needs the gesture root above it on the phone.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useKvTheme } from '../design/theme';
import type { KvLifecycle } from '../platform/lifecycle';
import { createPlatformLifecycle } from '../platform/lifecycle_platform';
import { KvButton } from './buttons';
import { kvHeading } from './heading';
import { KvIcon } from './icon';
import type { KvIconName } from './icon';
import { KvSheetCover } from './sheets_cover';
import { KvSheetLayer } from './sheets_layer';
import type { KvSheetOptions, SheetEntry } from './sheets_types';

export type { KvSheetOptions } from './sheets_types';

export interface KvSheets {
  open<T>(render: (close: (value: T) => void) => ReactNode, options?: KvSheetOptions): Promise<T | undefined>;
}

const SheetsContext = createContext<KvSheets | null>(null);

export function KvSheetHost(props: { children: ReactNode; lifecycle?: KvLifecycle }) {
  const [entries, setEntries] = useState<SheetEntry[]>([]);
  const nextId = useRef(1);
  const sheets = useMemo<KvSheets>(
    () => ({
      open<T>(render: (close: (value: T) => void) => ReactNode, options: KvSheetOptions = {}) {
        const { snapFractions, initialFraction } = options;
        if (initialFraction !== undefined && !(snapFractions ?? []).includes(initialFraction)) {
          return Promise.reject(
            new Error(
              `initialFraction: expected one of the snap fractions [${(snapFractions ?? []).join(', ')}], got ${initialFraction}`,
            ),
          );
        }
        return new Promise<T | undefined>((resolve) => {
          const entry: SheetEntry = {
            id: nextId.current++,
            render: render as SheetEntry['render'],
            options,
            resolve: resolve as SheetEntry['resolve'],
          };
          setEntries((open) => [...open, entry]);
        });
      },
    }),
    [],
  );
  const remove = useCallback((id: number) => setEntries((open) => open.filter((entry) => entry.id !== id)), []);
  const lifecycle = props.lifecycle ?? defaultLifecycle();
  return (
    <SheetsContext.Provider value={sheets}>
      <KvSheetCover covered={entries.length > 0}>{props.children}</KvSheetCover>
      <KvSheetLayer entries={entries} lifecycle={lifecycle} onClosed={remove} />
    </SheetsContext.Provider>
  );
}

// One per app: the back-handler stack lives in the lifecycle, so hosts must share it.
let sharedLifecycle: KvLifecycle | null = null;
function defaultLifecycle(): KvLifecycle {
  sharedLifecycle ??= createPlatformLifecycle();
  return sharedLifecycle;
}

export function useKvSheets(): KvSheets {
  const sheets = useContext(SheetsContext);
  if (sheets === null) throw new Error('useKvSheets: expected a KvSheetHost above this component, found none');
  return sheets;
}

/** Opens a sheet over `sheets`; resolves with the value it closed with, or undefined. */
export function showKvSheet<T>(
  sheets: KvSheets,
  render: (close: (value: T) => void) => ReactNode,
  options?: KvSheetOptions,
) {
  return sheets.open(render, options);
}

/** Asks to confirm one action: true when confirmed, false on cancel, a tap outside or back. */
export async function showKvConfirm(
  sheets: KvSheets,
  title: string,
  message: string,
  icon: KvIconName,
  confirmLabel: string,
  options: { destructive?: boolean } = {},
): Promise<boolean> {
  const answer = await sheets.open<boolean>(
    (close) => (
      <KvConfirmSheet
        title={title}
        message={message}
        icon={icon}
        confirmLabel={confirmLabel}
        destructive={options.destructive ?? false}
        onAnswer={close}
      />
    ),
    { label: title },
  );
  return answer === true;
}

function KvConfirmSheet(props: {
  title: string;
  message: string;
  icon: KvIconName;
  confirmLabel: string;
  destructive: boolean;
  onAnswer: (confirmed: boolean) => void;
}) {
  const theme = useKvTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const { colors } = theme;
  const iconFill = props.destructive ? colors.errorContainer : colors.primaryContainer;
  const iconColor = props.destructive ? colors.onErrorContainer : colors.onPrimaryContainer;
  return (
    <View
      testID="kv.confirm"
      style={[
        styles.confirm,
        {
          paddingBottom: 24 + (insets?.bottom ?? 0),
          paddingLeft: 24 + (insets?.left ?? 0),
          paddingRight: 24 + (insets?.right ?? 0),
        },
      ]}
    >
      <View testID="kv.confirm.icon" style={[styles.confirmIcon, { backgroundColor: iconFill }]}>
        <KvIcon name={props.icon} size={28} color={iconColor} />
      </View>
      <Text {...kvHeading(2)} style={[theme.kv.text.headlineSmall, styles.confirmTitle]}>
        {props.title}
      </Text>
      <Text style={[theme.kv.text.bodyMedium, styles.confirmMessage, { color: colors.onSurfaceVariant }]}>
        {props.message}
      </Text>
      <KvButton
        testID="kv.confirm.ok"
        label={props.confirmLabel}
        fullWidth
        color={props.destructive ? colors.error : undefined}
        onPress={() => props.onAnswer(true)}
      />
      <KvButton
        testID="kv.confirm.cancel"
        mode="outlined"
        label="Cancel"
        fullWidth
        style={styles.cancel}
        onPress={() => props.onAnswer(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  confirm: { paddingTop: 8 },
  confirmIcon: { alignSelf: 'flex-start', borderRadius: 999, padding: 16, marginBottom: 16 },
  confirmTitle: { marginBottom: 8 },
  confirmMessage: { marginBottom: 24 },
  cancel: { marginTop: 8 },
});
