// On the phone the sheets' drags and the router's gestures need the handler's root view.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
