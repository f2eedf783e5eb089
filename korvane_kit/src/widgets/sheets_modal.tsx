/**
 * The sheets as @gorhom/bottom-sheet draws them, with the library's modal provider of their
 * own: nothing else in the app needs it, so the web build can fetch this module, and the
 * gesture and animation libraries behind it, after the first screen is on the screen
 * (`sheets_layer.web.tsx`). The provider's one view is an absolute, touch-through layer, so it
 * lays out the same beside the host's children as it did around them.
 */
import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetModalProvider,
} from '@gorhom/bottom-sheet';
import { BottomSheetScrollView, BottomSheetView } from '@gorhom/bottom-sheet';
import type {
  BottomSheetBackdropProps,
  BottomSheetBackgroundProps,
  BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useKvTheme } from '../design/theme';
import type { KvLifecycle } from '../platform/lifecycle';
import { KvModalRoot, KvModalScope } from './modal_scope';
import { kvSheetMaxWidth } from './sheets_types';
import type { KvSheetStackProps, SheetEntry } from './sheets_types';

export function KvSheetStack(props: KvSheetStackProps) {
  return (
    <KvModalRoot style={StyleSheet.absoluteFill}>
      <BottomSheetModalProvider>
        {props.entries.map((entry) => (
          <KvSheetModal key={entry.id} entry={entry} lifecycle={props.lifecycle} onClosed={props.onClosed} />
        ))}
      </BottomSheetModalProvider>
    </KvModalRoot>
  );
}

// The backdrop closes on a tap; keyboard and screen-reader users close with Escape or back,
// so the backdrop is no stop of its own.
function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessible={false}
    />
  );
}

// The library announces its sheet, its fill and its handle as sliders without a value; the
// sheet is a dialog (`KvModalScope`), and the drag stays a gesture for the finger.
function Handle(props: BottomSheetHandleProps) {
  const theme = useKvTheme();
  return (
    <BottomSheetHandle
      {...props}
      accessible={null}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
      indicatorStyle={{ backgroundColor: theme.colors.outline }}
    />
  );
}

function Background(props: BottomSheetBackgroundProps) {
  return <View pointerEvents={props.pointerEvents} style={[StyleSheet.absoluteFill, props.style]} />;
}

function KvSheetModal(props: { entry: SheetEntry; lifecycle: KvLifecycle; onClosed: (id: number) => void }) {
  const { entry, lifecycle, onClosed } = props;
  const theme = useKvTheme();
  const { width } = useWindowDimensions();
  const ref = useRef<BottomSheetModal>(null);
  const result = useRef<{ value: unknown } | null>(null);
  const snapPoints = useMemo(
    () => entry.options.snapFractions?.map((f) => `${Math.round(f * 1000) / 10}%`),
    [entry.options.snapFractions],
  );
  const initialIndex =
    entry.options.initialFraction === undefined
      ? 0
      : (entry.options.snapFractions ?? []).indexOf(entry.options.initialFraction);

  // The sheet drops a dismiss asked for while it is still opening (a key pressed on a button
  // of a sheet that has just appeared): it is asked again once the sheet has settled open.
  const isClosing = useRef(false);
  const dismiss = useCallback(() => {
    isClosing.current = true;
    ref.current?.dismiss();
  }, []);
  const settled = useCallback((index: number) => {
    if (index >= 0 && isClosing.current) ref.current?.dismiss();
  }, []);

  useEffect(() => {
    ref.current?.present();
  }, []);
  useEffect(
    () =>
      lifecycle.onBackPressed(() => {
        dismiss();
        return true;
      }),
    [lifecycle, dismiss],
  );

  const close = useCallback(
    (value: unknown) => {
      // The first close wins; a second tap while the sheet animates away changes nothing.
      if (result.current === null) result.current = { value };
      dismiss();
    },
    [dismiss],
  );
  const dismissed = useCallback(() => {
    entry.resolve(result.current?.value);
    onClosed(entry.id);
  }, [entry, onClosed]);

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={snapPoints}
      index={initialIndex}
      enableDynamicSizing={snapPoints === undefined}
      enablePanDownToClose
      onDismiss={dismissed}
      onChange={settled}
      backdropComponent={Backdrop}
      handleComponent={Handle}
      backgroundComponent={Background}
      accessible={null}
      accessibilityRole={null}
      accessibilityLabel={null}
      style={{ marginHorizontal: Math.max(0, (width - kvSheetMaxWidth) / 2) }}
      backgroundStyle={theme.kv.components.bottomSheet.background}
    >
      {/* At a fixed height the content may not fit; sized to its content it always does. */}
      {snapPoints === undefined ? (
        <BottomSheetView>
          <KvModalScope testID="kv.sheet" label={entry.options.label} onEscape={dismiss}>
            {entry.render(close)}
          </KvModalScope>
        </BottomSheetView>
      ) : (
        <BottomSheetScrollView testID="kv.sheet.scroll">
          <KvModalScope testID="kv.sheet" label={entry.options.label} onEscape={dismiss}>
            {entry.render(close)}
          </KvModalScope>
        </BottomSheetScrollView>
      )}
    </BottomSheetModal>
  );
}
