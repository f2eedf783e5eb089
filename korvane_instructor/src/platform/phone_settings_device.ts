import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { PhoneSettings, SettingsPage } from './phone_settings';

/** The app as settings pages name it. */
export interface AppIdentity {
  id: string;
  label: string;
}

const thisApp: AppIdentity = {
  id: Constants.expoConfig?.android?.package ?? 'com.korvane.instructor',
  label: Constants.expoConfig?.name ?? 'Korvane Instructor',
};

/** The intent launcher's parameters for `page`. */
export function activityParams(page: SettingsPage, app: AppIdentity): IntentLauncher.IntentLauncherParams {
  const extras = page.appExtras;
  return {
    packageName: page.packageName,
    className: page.className,
    data: page.forThisApp ? `package:${app.id}` : undefined,
    extra: extras
      ? { [extras.idKey]: app.id, ...(extras.labelKey ? { [extras.labelKey]: app.label } : {}) }
      : undefined,
  };
}

export class DevicePhoneSettings implements PhoneSettings {
  get manufacturer(): string | null {
    const constants = Platform.constants as { Manufacturer?: unknown };
    return typeof constants.Manufacturer === 'string' ? constants.Manufacturer : null;
  }

  // Resolves when the person comes back from the page; an unknown activity rejects at once.
  async openPage(page: SettingsPage): Promise<void> {
    await IntentLauncher.startActivityAsync(page.action, activityParams(page, thisApp));
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}
