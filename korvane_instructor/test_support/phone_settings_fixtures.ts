/** A stand-in phone for the battery guidance: it has only the settings pages it is given. */
import type { PhoneSettings, SettingsPage } from '../src/platform/phone_settings';

export function aPhone(manufacturer: string | null, has: (page: SettingsPage) => boolean = () => true) {
  /** Each opened page by its activity or action; "app settings" for the app's own page. */
  const opened: string[] = [];
  const settings: PhoneSettings = {
    manufacturer,
    async openPage(page) {
      if (!has(page)) throw new Error(`no activity for ${page.action}`);
      opened.push(page.className ?? page.action);
    },
    async openAppSettings() {
      opened.push('app settings');
    },
  };
  return { settings, opened };
}
