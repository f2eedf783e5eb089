/*
 * Checks how a settings page description becomes intent launcher parameters. Each case feeds one
 * page and a fixed app identity to `activityParams` and compares the whole result, so a field that
 * should stay unset is checked along with those that are filled.
 */
import { activityParams } from './phone_settings_device';

/**
 * Handed in as an argument, so the expected values do not depend on the identity the module reads
 * from the Expo config.
 */
const app = { id: 'com.korvane.instructor', label: 'Korvane Instructor' };

describe('activityParams', () => {
  it.each([
    [
      'a page of the whole phone',
      { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS' },
      { packageName: undefined, className: undefined, data: undefined, extra: undefined },
    ],
    [
      "this app's page, named in the data",
      { action: 'android.settings.VIEW_ADVANCED_POWER_USAGE_DETAIL', forThisApp: true },
      { packageName: undefined, className: undefined, data: 'package:com.korvane.instructor', extra: undefined },
    ],
    [
      "a maker's activity told the app in extras",
      {
        action: 'android.intent.action.MAIN',
        packageName: 'com.miui.powerkeeper',
        className: 'com.miui.powerkeeper.ui.HiddenAppsConfigActivity',
        appExtras: { idKey: 'package_name', labelKey: 'package_label' },
      },
      {
        packageName: 'com.miui.powerkeeper',
        className: 'com.miui.powerkeeper.ui.HiddenAppsConfigActivity',
        data: undefined,
        extra: { package_name: 'com.korvane.instructor', package_label: 'Korvane Instructor' },
      },
    ],
    [
      'extras with the id only',
      { action: 'android.intent.action.MAIN', appExtras: { idKey: 'packageName' } },
      {
        packageName: undefined,
        className: undefined,
        data: undefined,
        extra: { packageName: 'com.korvane.instructor' },
      },
    ],
  ])('%s', (_case, page, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the undefined entries above
    // would also match a result that omits those keys.
    expect(activityParams(page, app)).toEqual(expected);
  });
});
