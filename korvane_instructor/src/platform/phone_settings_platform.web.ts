import { NoPhoneSettings, type PhoneSettingsFactory } from './phone_settings';

/** A browser cannot open the phone's settings; the guidance shows the general steps. */
export const createPlatformPhoneSettings = (() => new NoPhoneSettings()) satisfies PhoneSettingsFactory;
