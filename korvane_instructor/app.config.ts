import type { ExpoConfig } from 'expo/config';

// KORVANE_API_URL is fixed at build time; the app validates it at start-up.
const apiUrl = process.env.KORVANE_API_URL ?? '';

const config: ExpoConfig = {
  name: 'Korvane Instructor',
  slug: 'korvane-instructor',
  scheme: 'korvane-instructor',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'com.korvane.instructor',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'WAKE_LOCK',
    ],
  },
  // The application object's title; the browser shows it as the page title.
  web: { bundler: 'metro', output: 'single', name: 'Korvane' },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    ['expo-sqlite', { useSQLCipher: true }],
    'expo-secure-store',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
  ],
  extra: { apiUrl },
};

export default config;
