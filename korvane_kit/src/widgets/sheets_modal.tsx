/**
 * The sheets as @gorhom/bottom-sheet draws them, with the library's modal provider of their
 * own: nothing else in the app needs it, so the web build can fetch this module, and the
 * gesture and animation libraries behind it, after the first screen is on the screen
 * (`sheets_layer.web.tsx`). The provider's one view is an absolute, touch-through layer, so it
 * lays out the same beside the host's children as it did around them.
 */
import { BottomSheetBackdrop, BottomSheetModal, BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { BottomSheetScrollView, BottomSheetView } from '@gorhom/bottom-sheet';
import type { BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { useKvTheme } from '../design/theme';
import type { KvLifecycle } from '../platform/lifecycle';
import type { KvSheetStackProps, SheetEntry } from './sheets_types';

export function KvSheetStack(props: KvSheetStackProps) {
  return (
    <BottomSheetModalProvider>
      {props.entries.map((entry) => (
        <KvSheetModal key={entry.id} entry={entry} lifecycle={props.lifecycle} onClosed={props.onClosed} />
      ))}
    </BottomSheetModalProvider>
  );
}

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

function KvSheetModal(props: { entry: SheetEntry; lifecycle: KvLifecycle; onClosed: (id: number) => void }) {
  const { entry, lifecycle, onClosed } = props;
  const theme = useKvTheme();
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

  useEffect(() => {
    ref.current?.present();
  }, []);
  useEffect(
    () =>
      lifecycle.onBackPressed(() => {
        ref.current?.dismiss();
        return true;
      }),
    [lifecycle],
  );

  const close = useCallback((value: unknown) => {
    // The first close wins; a second tap while the sheet animates away changes nothing.
    if (result.current === null) result.current = { value };
    ref.current?.dismiss();
  }, []);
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
      backdropComponent={Backdrop}
      backgroundStyle={theme.kv.components.bottomSheet.background}
      handleIndicatorStyle={{ backgroundColor: theme.colors.outline }}
    >
      {/* At a fixed height the content may not fit; sized to its content it always does. */}
      {snapPoints === undefined ? (
        <BottomSheetView>{entry.render(close)}</BottomSheetView>
      ) : (
        <BottomSheetScrollView testID="kv.sheet.scroll">{entry.render(close)}</BottomSheetScrollView>
      )}
    </BottomSheetModal>
  );
}
