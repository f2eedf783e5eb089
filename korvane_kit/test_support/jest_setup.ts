/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must load modules lazily */
// Native modules the widgets reach that jest cannot run; the kit's tests and the app's screen tests share it.
import 'react-native-gesture-handler/jestSetup';

import { clearOnlyNodeImmediates } from './timers';

// Before the test file's modules load, so none keeps Node's own.
clearOnlyNodeImmediates();

// Fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

/**
 * The library's own mock never closes a modal, so a sheet could not resolve. This one keeps
 * the library's contract: present() shows the content and the backdrop, dismiss() (also a
 * tap on the backdrop) hides it and calls onDismiss.
 */
jest.mock('@gorhom/bottom-sheet', () => {
  const React = require('react');
  const { Pressable, View } = require('react-native');
  const library = jest.requireActual('@gorhom/bottom-sheet/mock');

  const SheetContext = React.createContext({ close: () => {} });

  const BottomSheetModal = React.forwardRef(function BottomSheetModal(
    props: { children: unknown; onDismiss?: () => void; backdropComponent?: (p: object) => unknown },
    ref: unknown,
  ) {
    const [shown, setShown] = React.useState(false);
    const close = React.useCallback(() => {
      setShown((wasShown: boolean) => {
        if (wasShown) queueMicrotask(() => props.onDismiss?.());
        return false;
      });
    }, [props]);
    React.useImperativeHandle(ref, () => ({
      present: () => setShown(true),
      dismiss: close,
      close,
      forceClose: close,
      snapToIndex: () => {},
      expand: () => {},
      collapse: () => {},
    }));
    if (!shown) return null;
    const Backdrop = props.backdropComponent;
    return React.createElement(
      SheetContext.Provider,
      { value: { close } },
      Backdrop
        ? React.createElement(Backdrop, { animatedIndex: { value: 0 }, animatedPosition: { value: 0 }, style: {} })
        : null,
      React.createElement(View, { testID: 'bottom-sheet' }, props.children),
    );
  });

  function BottomSheetBackdrop(props: { pressBehavior?: string }) {
    const { close } = React.useContext(SheetContext);
    return React.createElement(Pressable, {
      testID: 'bottom-sheet.backdrop',
      onPress: () => (props.pressBehavior === 'close' || props.pressBehavior === undefined ? close() : undefined),
    });
  }

  return { ...library, __esModule: true, BottomSheetModal, BottomSheetBackdrop, BottomSheetView: View };
});

// Widgets and screens here wait on real SQLCipher files and loopback servers; on a busy machine
// a round trip can pass the library's one-second default for findBy and waitFor.
// The pure entry: the main one would register its cleanup here, ahead of each suite's own hooks.
import { configure } from '@testing-library/react-native/pure';
configure({ asyncUtilTimeout: 5000 });
