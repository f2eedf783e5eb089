/**
 * What to change on the phone in hand so its battery saver leaves lesson recording alone.
 *
 * Every maker hides the switch somewhere else, and several add their own killers on top of
 * Android's battery optimisation (autostart lists, sleeping apps, recent-apps cleaning).
 * The guidance is data: for each maker the steps in plain words and the settings pages to
 * try, most specific first. `openBatterySettings` opens the first page the phone has and
 * otherwise the app's own settings page, which every phone has.
 */
import type { PhoneSettings, SettingsPage } from '../../platform/phone_settings';

export const PhoneMaker = {
  samsung: 'samsung',
  xiaomi: 'xiaomi',
  huawei: 'huawei',
  oneplus: 'oneplus',
  vivo: 'vivo',
  motorola: 'motorola',
  other: 'other',
} as const;
export type PhoneMaker = (typeof PhoneMaker)[keyof typeof PhoneMaker];

export interface MakerGuidance {
  maker: PhoneMaker;
  /** Whose phones these steps are for, as a heading. */
  title: string;
  steps: readonly string[];
  /** Most specific first; the app's settings page comes after all of them. */
  pages: readonly SettingsPage[];
}

/** The app's own "App battery usage" page (Android 12 and later): Unrestricted, Optimised, Restricted. */
const appBatteryPage: SettingsPage = { action: 'android.settings.VIEW_ADVANCED_POWER_USAGE_DETAIL', forThisApp: true };
/** Android's list of apps and their battery optimisation. */
const batteryOptimisationList: SettingsPage = { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS' };
const explicit = (packageName: string, className: string, more: Partial<SettingsPage> = {}): SettingsPage => ({
  action: 'android.intent.action.MAIN',
  packageName,
  className,
  ...more,
});

const appName = 'Korvane Instructor';

export const batteryGuidance: Readonly<Record<PhoneMaker, MakerGuidance>> = {
  samsung: {
    maker: PhoneMaker.samsung,
    title: 'On Samsung phones',
    steps: [
      `Open Settings, then Apps, then ${appName}, then Battery.`,
      'Choose Unrestricted.',
      `Then go to Settings, Battery, Background usage limits, and check that ${appName} is not in Sleeping apps or Deep sleeping apps.`,
    ],
    pages: [appBatteryPage, batteryOptimisationList],
  },
  xiaomi: {
    maker: PhoneMaker.xiaomi,
    title: 'On Xiaomi, Redmi and POCO phones',
    steps: [
      `Open Settings, then Apps, then Manage apps, then ${appName}.`,
      'Turn on Autostart.',
      'Tap Battery saver (or Battery) and choose No restrictions.',
      `In the recent apps screen, press and hold ${appName} and tap the lock, so clearing recent apps leaves it running.`,
    ],
    pages: [
      // Opens straight on this app's battery saver choice when told which app.
      explicit('com.miui.powerkeeper', 'com.miui.powerkeeper.ui.HiddenAppsConfigActivity', {
        appExtras: { idKey: 'package_name', labelKey: 'package_label' },
      }),
      appBatteryPage,
      batteryOptimisationList,
    ],
  },
  huawei: {
    maker: PhoneMaker.huawei,
    title: 'On Huawei and Honor phones',
    steps: [
      'Open Settings, then Battery, then App launch.',
      `Find ${appName} and turn off Manage automatically.`,
      'In the window that opens, leave Auto-launch, Secondary launch and Run in background all on.',
      `In the recent apps screen, swipe down on ${appName} to lock it, so clearing recent apps leaves it running.`,
    ],
    pages: [
      explicit('com.huawei.systemmanager', 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity'),
      explicit('com.hihonor.systemmanager', 'com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity'),
      batteryOptimisationList,
    ],
  },
  oneplus: {
    maker: PhoneMaker.oneplus,
    title: 'On OnePlus, OPPO and realme phones',
    steps: [
      `Open Settings, then Apps, then App management, then ${appName}.`,
      'Tap Battery usage (or Battery) and turn on Allow background activity. If you see Allow auto launch, turn it on too.',
      `In the recent apps screen, tap the menu above ${appName} and choose Lock.`,
    ],
    pages: [appBatteryPage, batteryOptimisationList],
  },
  vivo: {
    maker: PhoneMaker.vivo,
    title: 'On vivo and iQOO phones',
    steps: [
      'Open Settings, then Battery, then Background power consumption management.',
      `Find ${appName} and choose Allow (on some models: Allow high background power consumption).`,
      `If your phone has Settings, Apps, Autostart, turn ${appName} on there too.`,
    ],
    pages: [
      explicit('com.vivo.permissionmanager', 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity'),
      appBatteryPage,
      batteryOptimisationList,
    ],
  },
  motorola: {
    maker: PhoneMaker.motorola,
    title: 'On Motorola phones',
    steps: [`Open Settings, then Apps, then ${appName}, then App battery usage.`, 'Choose Unrestricted.'],
    pages: [appBatteryPage, batteryOptimisationList],
  },
  other: {
    maker: PhoneMaker.other,
    title: 'On most Android phones',
    steps: [
      `Open Settings, then Apps, then ${appName}, then App battery usage (on some phones: Battery).`,
      'Choose Unrestricted.',
      `On older phones: open Battery optimisation, choose All apps, find ${appName} and choose Don't optimise.`,
    ],
    pages: [appBatteryPage, batteryOptimisationList],
  },
};

/** The names makers report, lower case, for each guidance; sub-brands report their parent's name on most models. */
const makerNames: readonly (readonly [PhoneMaker, readonly string[]])[] = [
  [PhoneMaker.samsung, ['samsung']],
  [PhoneMaker.xiaomi, ['xiaomi', 'redmi', 'poco']],
  [PhoneMaker.huawei, ['huawei', 'honor', 'hihonor']],
  [PhoneMaker.oneplus, ['oneplus', 'oppo', 'realme']],
  [PhoneMaker.vivo, ['vivo', 'iqoo']],
  [PhoneMaker.motorola, ['motorola']],
];

export function phoneMakerOf(manufacturer: string | null | undefined): PhoneMaker {
  const name = (manufacturer ?? '').trim().toLowerCase();
  if (name === '') return PhoneMaker.other;
  return makerNames.find(([, names]) => names.includes(name))?.[0] ?? PhoneMaker.other;
}

export function guidanceFor(manufacturer: string | null | undefined): MakerGuidance {
  return batteryGuidance[phoneMakerOf(manufacturer)];
}

/**
 * In a browser there is no battery page to open and no maker's menu to name: what cuts a
 * route short there is the page leaving the screen, so that is what it says.
 */
export const browserGuidance: MakerGuidance = {
  maker: PhoneMaker.other,
  title: 'In a web browser',
  steps: [
    'Keep Korvane open and on screen while a lesson runs.',
    'Do not switch to another tab or app, or lock the screen, until you have ended the lesson.',
  ],
  pages: [],
};

/** The guidance for where the app runs: the browser's own, else the phone maker's. */
export function guidanceForSettings(settings: Pick<PhoneSettings, 'manufacturer' | 'inBrowser'>): MakerGuidance {
  return settings.inBrowser ? browserGuidance : guidanceFor(settings.manufacturer);
}

/** Opens the first of the guidance's pages that the phone has, else the app's settings page; returns the page opened (null: the app's). */
export async function openBatterySettings(
  settings: PhoneSettings,
  guidance: MakerGuidance,
): Promise<SettingsPage | null> {
  for (const page of guidance.pages) {
    try {
      await settings.openPage(page);
      return page;
    } catch {
      // Not on this phone or this release: the next, less specific page.
    }
  }
  await settings.openAppSettings();
  return null;
}
