// The app's first module. Expo's runtime comes first (it installs the loader of the chunks
// start-up asks for), then start-up's early work, so that the stored session is looked for,
// and the fonts asked for, while the router's own modules are still being evaluated.
import '@expo/metro-runtime';
import 'expo';
import './app/early_launch';
import 'expo-router/entry';
