/*
 * Native builds reach the phone's real settings screens through this factory.
 */
import type { PhoneSettingsFactory } from './phone_settings';
import { DevicePhoneSettings } from './phone_settings_device';

export const createPlatformPhoneSettings = (() => new DevicePhoneSettings()) satisfies PhoneSettingsFactory;
