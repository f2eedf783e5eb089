import type { ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// KORVANE_API_URL is fixed at build time; the app validates it at start-up.
const apiUrl = process.env.KORVANE_API_URL ?? '';

/** Everything the Android build may ask for; `app.config.test.ts` holds the merged manifest to it. */
export const declaredPermissions = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
  // NetInfo reads the active network through it; without it the connectivity monitor
  // silently reports no connection for ever. A normal permission: no prompt.
  'android.permission.ACCESS_NETWORK_STATE',
] as const;

/**
 * What the template and the libraries add that the app never uses. A blocked permission is
 * removed from the merged manifest whoever adds it.
 */
export const blockedPermissions = [
  // Recording runs as a foreground service started while the app is open; "while in use" suffices.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  // The template's development overlay and storage; expo-file-system's storage.
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // expo-notifications restores scheduled notifications after a reboot; the reminder is never scheduled ahead.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // NetInfo asks for Wi-Fi details only when this is granted.
  'android.permission.ACCESS_WIFI_STATE',
  // Added by expo-notifications' Maven libraries, which only a Gradle build merges: push
  // messages, the advertising id and launcher badges, none of which the app uses.
  'com.google.android.c2dm.permission.RECEIVE',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.READ_APP_BADGE',
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
] as const;

const noBackupRules = 'korvane_no_backup_rules';
const dataDomains = ['root', 'file', 'database', 'sharedpref', 'external'];

/**
 * No copy of app data leaves the phone: the database key lives in the Android keystore,
 * which is never copied, so a restored or transferred database could never be opened.
 * `allowBackup="false"` stops cloud backups; from Android 12 a transfer to a new phone
 * still copies everything unless the data-extraction rules exclude it, so they exclude
 * every domain.
 */
const withNoAppDataBackup: ConfigPlugin = (config) => {
  const excludes = dataDomains.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n');
  const rules =
    '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
    `  <cloud-backup>\n${excludes}\n  </cloud-backup>\n` +
    `  <device-transfer>\n${excludes}\n  </device-transfer>\n</data-extraction-rules>\n`;
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${noBackupRules}.xml`), rules);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (!application) throw new Error('expected an <application> element in the Android manifest, found none');
    application.$['android:allowBackup'] = 'false';
    delete application.$['android:fullBackupContent'];
    application.$['android:dataExtractionRules'] = `@xml/${noBackupRules}`;
    return modConfig;
  });
};

const night = '#0E1417';

const config: ExpoConfig = {
  name: 'Korvane Instructor',
  slug: 'korvane-instructor',
  scheme: 'korvane-instructor',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'com.korvane.instructor',
    allowBackup: false,
    permissions: [...declaredPermissions],
    blockedPermissions: [...blockedPermissions],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_foreground.png',
      monochromeImage: './assets/adaptive_monochrome.png',
      backgroundColor: night,
    },
  },
  // The application object's title; the browser shows it as the page title.
  web: { bundler: 'metro', output: 'single', name: 'Korvane', favicon: './assets/favicon.png' },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    ['expo-sqlite', { useSQLCipher: true }],
    // Its backup rules would still let a transfer copy shared preferences; ours exclude everything.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-system-ui',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: true,
        androidForegroundServiceIcon: './assets/notification_tracking.png',
      },
    ],
    ['expo-notifications', { icon: './assets/notification_reminder.png', color: '#3B6CF0' }],
    ['expo-splash-screen', { image: './assets/splash.png', imageWidth: 160, backgroundColor: night }],
  ],
  extra: { apiUrl },
};

export default withNoAppDataBackup(config);
