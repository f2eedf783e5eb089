/**
 * The phone's own settings screens, beyond location: who made the phone, and opening a
 * settings page named by an Android intent. Makers move and rename their battery pages
 * between releases, so a page may not exist on the phone in hand; `openPage` fails then
 * and the caller tries the next one. The app's own settings page always exists.
 */

/** A settings screen as an Android intent: an action, optionally an explicit activity. */
export interface SettingsPage {
  action: string;
  packageName?: string;
  className?: string;
  /** The page is about one app and needs "package:" plus the app's id as its data. */
  forThisApp?: boolean;
  /** The page is about one app and names it in these extras: its id, and its label where asked. */
  appExtras?: { idKey: string; labelKey?: string };
}

export interface PhoneSettings {
  /** As the system reports it ("samsung", "Xiaomi", "HONOR"); null where there is no phone (web, Node). */
  readonly manufacturer: string | null;
  /** True in a web browser: no phone's settings to open, and a browser's own limits instead. */
  readonly inBrowser?: boolean;
  /** Fails when the phone has no such page or will not open it. */
  openPage(page: SettingsPage): Promise<void>;
  openAppSettings(): Promise<void>;
}

/** What each `phone_settings_platform` variant exports. */
export type PhoneSettingsFactory = () => PhoneSettings;

/** Where no phone is at hand: no maker, no pages, and the app's settings page does nothing. */
export class NoPhoneSettings implements PhoneSettings {
  readonly manufacturer = null;

  async openPage(page: SettingsPage): Promise<void> {
    throw new Error(`expected a phone to open ${page.action}, found none`);
  }

  async openAppSettings(): Promise<void> {}
}

/** A web browser: no phone settings; what keeps recording going is the page staying open. */
export class BrowserPhoneSettings extends NoPhoneSettings {
  readonly inBrowser = true;
}
