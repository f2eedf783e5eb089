import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { PhoneSettings, SettingsPage } from './phone_settings';

const androidPackage = Constants.expoConfig?.android?.package ?? 'com.korvane.instructor';

export class DevicePhoneSettings implements PhoneSettings {
  get manufacturer(): string | null {
    const constants = Platform.constants as { Manufacturer?: unknown };
    return typeof constants.Manufacturer === 'string' ? constants.Manufacturer : null;
  }

  // Resolves when the person comes back from the page; an unknown activity rejects at once.
  async openPage(page: SettingsPage): Promise<void> {
    await IntentLauncher.startActivityAsync(page.action, {
      packageName: page.packageName,
      className: page.className,
      data: page.forThisApp ? `package:${androidPackage}` : undefined,
    });
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}
