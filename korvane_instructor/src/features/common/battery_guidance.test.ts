/*
 * Checks the guidance table and the code that reads it: a reported manufacturer becomes a maker,
 * and that maker's pages are tried in order until one opens. The phone is a fixture whose second
 * argument answers, page by page, whether that page exists, and whose opened list shows where the
 * call ended up. The table checks run over the real data, so a maker added to PhoneMaker is held
 * to the same rules.
 */
import { aPhone } from '../../../test_support/phone_settings_fixtures';
import type { SettingsPage } from '../../platform/phone_settings';
import { batteryGuidance, guidanceFor, openBatterySettings, PhoneMaker, phoneMakerOf } from './battery_guidance';

describe('phoneMakerOf', () => {
  it.each([
    ['samsung', PhoneMaker.samsung],
    ['Xiaomi', PhoneMaker.xiaomi],
    ['Redmi', PhoneMaker.xiaomi],
    ['POCO', PhoneMaker.xiaomi],
    ['HUAWEI', PhoneMaker.huawei],
    ['HONOR', PhoneMaker.huawei],
    ['OnePlus', PhoneMaker.oneplus],
    ['OPPO', PhoneMaker.oneplus],
    ['realme', PhoneMaker.oneplus],
    ['vivo', PhoneMaker.vivo],
    ['motorola', PhoneMaker.motorola],
    ['Google', PhoneMaker.other],
    ['Fairphone', PhoneMaker.other],
    [' samsung ', PhoneMaker.samsung],
    // A name that merely contains a maker's is another maker.
    ['samsungish', PhoneMaker.other],
    ['', PhoneMaker.other],
    [null, PhoneMaker.other],
  ])('%p → %s', (manufacturer, maker) => {
    expect(phoneMakerOf(manufacturer)).toBe(maker);
  });
});

describe('batteryGuidance', () => {
  it.each(Object.values(PhoneMaker))('%s: titled, in short plain steps, with pages to try', (maker) => {
    const guidance = batteryGuidance[maker];
    expect(guidance.maker).toBe(maker);
    expect(guidance.title).toMatch(/^On /);
    expect(guidance.steps.length).toBeGreaterThanOrEqual(2);
    for (const step of guidance.steps) {
      // The dot does not match a line break, so a step must be one line as well as start with a
      // capital and end in a full stop.
      expect(step).toMatch(/^[A-Z].*\.$/);
      // The app name counts as two words: the Samsung step about sleeping apps comes to 22.
      expect(step.split(' ').length).toBeLessThanOrEqual(30);
    }
    expect(guidance.pages.length).toBeGreaterThan(0);
    // An explicit activity needs both halves of its name, or Android resolves it inside this app.
    for (const page of guidance.pages) expect(page.className === undefined).toBe(page.packageName === undefined);
  });

  it('names the same settings page once per maker', () => {
    for (const guidance of Object.values(batteryGuidance)) {
      // The class belongs in the key because explicit pages share the MAIN action: Huawei's two
      // differ by class, and by action alone they would count as duplicates.
      const keys = guidance.pages.map((page) => `${page.action} ${page.className ?? ''}`);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });
});

describe('openBatterySettings', () => {
  const miuiBattery = 'com.miui.powerkeeper.ui.HiddenAppsConfigActivity';

  it.each([
    ['the maker page when the phone has it', 'Xiaomi', () => true, [miuiBattery]],
    [
      "the app's battery page when the maker page is gone",
      'Xiaomi',
      (page: SettingsPage) => page.className === undefined,
      ['android.settings.VIEW_ADVANCED_POWER_USAGE_DETAIL'],
    ],
    [
      'the battery optimisation list on a phone before Android 12',
      'Google',
      (page: SettingsPage) => page.action === 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
    ],
    ["the app's settings when no page opens", 'samsung', () => false, ['app settings']],
  ])('opens %s', async (_case, manufacturer, has, expected) => {
    const phone = aPhone(manufacturer, has);
    await openBatterySettings(phone.settings, guidanceFor(manufacturer));
    expect(phone.opened).toEqual(expected);
  });

  it("fails when even the app's settings cannot open", async () => {
    const phone = aPhone('samsung', () => false);
    // Page failures are caught inside the loop, but openAppSettings is called after it, so its
    // rejection reaches the caller. BatteryGuidance depends on that to show its failure banner.
    phone.settings.openAppSettings = async () => {
      throw new Error('no settings activity');
    };
    await expect(openBatterySettings(phone.settings, guidanceFor('samsung'))).rejects.toThrow('no settings activity');
  });
});
