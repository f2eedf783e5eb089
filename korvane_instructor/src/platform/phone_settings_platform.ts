import { NoPhoneSettings, type PhoneSettingsFactory } from './phone_settings';

/** Node (tests, headless runs): no phone. */
export const createPlatformPhoneSettings = (() => new NoPhoneSettings()) satisfies PhoneSettingsFactory;
