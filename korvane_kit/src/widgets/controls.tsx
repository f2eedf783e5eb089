/**
 * Thin wrappers that give Paper's standard components the theme's component defaults
 * (fills, borders, radii, label styles) that Paper cannot take from a theme by itself.
 * Screens use these instead of the bare Paper components. The text field and the divider are
 * in `fields.tsx`.
 */
import type { ReactNode } from 'react';
import { Appbar, Chip, Dialog, List, Portal, ProgressBar, SegmentedButtons } from 'react-native-paper';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useKvTheme } from '../design/theme';
import { kvHeading } from './heading';
import { KvIcon, kvIconSource } from './icon';
import type { KvIconName } from './icon';
import { KvModalRoot, KvModalScope } from './modal_scope';

const appBarHeight = 64;

export function KvAppBar(props: { title: string; onBack?: () => void; actions?: ReactNode; testID?: string }) {
  const { kv, colors } = useKvTheme();
  const bar = kv.components.appBar;
  // The toolkit cuts its title to one line in a bar of fixed height; with large text a title
  // takes two lines and the bar grows to hold them.
  const lines = kv.fontScale > 1 ? 2 : 1;
  const height = Math.max(appBarHeight, lines * (bar.titleStyle.lineHeight ?? 28) + 16);
  return (
    <Appbar.Header testID={props.testID} mode="small" elevated={false} style={[bar.style, { height }]}>
      {/* The toolkit's own back action draws its arrow past the kit's icons, as an unnamed image on the web. */}
      {props.onBack ? (
        <Appbar.Action icon={kvIconSource('arrow-left')} accessibilityLabel="Back" onPress={props.onBack} />
      ) : null}
      <Appbar.Content
        title={
          <Text
            {...kvHeading(1)}
            testID="appbar-content-title-text"
            numberOfLines={lines}
            style={[{ color: colors.onSurface }, bar.titleStyle]}
          >
            {props.title}
          </Text>
        }
      />
      {props.actions}
    </Appbar.Header>
  );
}

export function KvChip(props: {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  icon?: KvIconName;
  testID?: string;
}) {
  const { kv } = useKvTheme();
  const chip = kv.components.chip;
  return (
    <Chip
      testID={props.testID}
      mode="outlined"
      selected={props.selected}
      showSelectedCheck={false}
      onPress={props.onPress}
      icon={props.icon ? kvIconSource(props.icon) : undefined}
      style={[chip.style, props.selected ? { backgroundColor: chip.selectedFill } : null]}
      textStyle={chip.labelStyle}
    >
      {props.label}
    </Chip>
  );
}

export function KvListRow(props: {
  title: string;
  subtitle?: string;
  icon?: KvIconName;
  right?: ReactNode;
  onPress?: () => void;
  /** What a screen reader says for the row; its title and subtitle when absent. Begins with the title. */
  accessibilityLabel?: string;
  testID?: string;
}) {
  const { kv, colors } = useKvTheme();
  const row = kv.components.listRow;
  const left = props.icon ? () => <KvIcon name={props.icon!} size={24} color={row.iconColor} /> : undefined;
  if (props.onPress === undefined) {
    // The toolkit's row is a disabled button without an action, and everything in it (a
    // trailing button too) would be announced as disabled: a row that does not act is plain.
    return (
      <View testID={props.testID} accessibilityLabel={props.accessibilityLabel} style={styles.plainRow}>
        {left ? left() : null}
        <View style={styles.plainRowTexts}>
          <Text style={[kv.text.bodyLarge, { color: colors.onSurface }, row.titleStyle]}>{props.title}</Text>
          {props.subtitle ? (
            <Text style={[kv.text.bodyMedium, { color: colors.onSurfaceVariant }, row.subtitleStyle]}>
              {props.subtitle}
            </Text>
          ) : null}
        </View>
        {props.right}
      </View>
    );
  }
  return (
    <List.Item
      testID={props.testID}
      // A row that acts is announced and found as a button, by what it shows.
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? rowName(props.title, props.subtitle)}
      title={props.title}
      description={props.subtitle}
      // The toolkit cuts a title to one line; with large text it wraps instead.
      titleNumberOfLines={0}
      onPress={props.onPress}
      titleStyle={row.titleStyle}
      descriptionStyle={row.subtitleStyle}
      style={{ paddingHorizontal: row.paddingHorizontal }}
      left={left}
      right={props.right ? () => props.right : undefined}
    />
  );
}

/** A pressed row is named by all it shows, so a spoken "tap Change password" finds it. */
function rowName(title: string, subtitle?: string): string {
  return subtitle ? `${title}, ${subtitle}` : title;
}

export function KvSegmented<T extends string>(props: {
  value: T;
  onValueChange: (value: T) => void;
  options: readonly { value: T; label: string; icon?: KvIconName }[];
  testID?: string;
}) {
  const { kv } = useKvTheme();
  const segmented = kv.components.segmented;
  return (
    <SegmentedButtons
      value={props.value}
      onValueChange={(value) => props.onValueChange(value as T)}
      buttons={props.options.map((option) => ({
        value: option.value,
        label: option.label,
        icon: option.icon ? kvIconSource(option.icon) : undefined,
        testID: props.testID ? `${props.testID}.${option.value}` : undefined,
        labelStyle: segmented.labelStyle,
        style: {
          borderColor: segmented.borderColor,
          backgroundColor: option.value === props.value ? segmented.selectedFill : 'transparent',
        },
      }))}
    />
  );
}

export function KvProgressBar(props: {
  progress?: number;
  indeterminate?: boolean;
  /** What the bar measures, for screen readers. */
  label?: string;
  testID?: string;
}) {
  const { kv } = useKvTheme();
  return (
    <ProgressBar
      testID={props.testID}
      accessibilityLabel={props.label ?? 'Progress'}
      progress={props.progress}
      indeterminate={props.indeterminate ?? props.progress === undefined}
      color={kv.components.progress.color}
    />
  );
}

export const kvDialogMaxWidth = 560;

/**
 * A dialog with the theme's fill, radius and title style; the caller owns `visible`. It is
 * modal (see `KvModalScope`): named by its title, Escape dismisses it.
 */
export function KvDialog(props: {
  visible: boolean;
  title: string;
  children: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
  testID?: string;
}) {
  const { kv } = useKvTheme();
  const { width } = useWindowDimensions();
  return (
    <Portal>
      <KvModalRoot style={StyleSheet.absoluteFill}>
        <Dialog
          testID={props.testID}
          visible={props.visible}
          onDismiss={props.onDismiss}
          // Paper's own side margins are 26; a wide window keeps the dialog at a reading width.
          style={[kv.components.dialog.style, { alignSelf: 'center', width: Math.min(kvDialogMaxWidth, width - 52) }]}
        >
          <KvModalScope label={props.title} onEscape={props.onDismiss}>
            <Dialog.Title {...kvHeading(2)} style={kv.components.dialog.titleStyle}>
              {props.title}
            </Dialog.Title>
            <Dialog.Content>{props.children}</Dialog.Content>
            <Dialog.Actions>{props.actions}</Dialog.Actions>
          </KvModalScope>
        </Dialog>
      </KvModalRoot>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The toolkit's row: 8 above and below, 6 more around the content, 16 before the texts, 24 at the end.
  plainRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 24, paddingVertical: 14 },
  plainRowTexts: { flexGrow: 1, flexShrink: 1, justifyContent: 'center', paddingLeft: 16 },
});
