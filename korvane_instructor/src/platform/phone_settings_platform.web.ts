import { BrowserPhoneSettings, type PhoneSettingsFactory } from './phone_settings';

/** A browser cannot open the phone's settings; the guidance says what keeps a page recording. */
export const createPlatformPhoneSettings = (() => new BrowserPhoneSettings()) satisfies PhoneSettingsFactory;
