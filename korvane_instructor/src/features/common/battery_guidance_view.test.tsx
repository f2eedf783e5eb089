import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';

import { aPhone } from '../../../test_support/phone_settings_fixtures';
import type { PhoneSettings } from '../../platform/phone_settings';
import { batteryGuidance } from './battery_guidance';
import { BatteryGuidance, couldNotOpenSettings } from './battery_guidance_view';

const openButton = () => screen.getByRole('button', { name: 'Open battery settings' });

describe('BatteryGuidance', () => {
  it.each([
    ['samsung', batteryGuidance.samsung],
    ['Redmi', batteryGuidance.xiaomi],
    ['HONOR', batteryGuidance.huawei],
    [null, batteryGuidance.other],
  ])('shows the numbered steps for a %p phone', (manufacturer, guidance) => {
    renderWithKit(<BatteryGuidance settings={aPhone(manufacturer).settings} />);
    expect(screen.getByRole('header', { name: guidance.title })).toBeTruthy();
    guidance.steps.forEach((step, index) => {
      expect(screen.getByLabelText(`Step ${index + 1}: ${step}`)).toBeTruthy();
    });
    expect(screen.queryAllByLabelText(/^Step \d+:/)).toHaveLength(guidance.steps.length);
  });

  it('opens the most specific page the phone has', async () => {
    const phone = aPhone('Xiaomi', (page) => page.className === undefined);
    renderWithKit(<BatteryGuidance settings={phone.settings} />);
    await act(async () => fireEvent.press(openButton()));
    expect(phone.opened).toEqual(['android.settings.VIEW_ADVANCED_POWER_USAGE_DETAIL']);
  });

  it("falls back to the app's settings when no battery page opens", async () => {
    const phone = aPhone('vivo', () => false);
    renderWithKit(<BatteryGuidance settings={phone.settings} />);
    await act(async () => fireEvent.press(openButton()));
    expect(phone.opened).toEqual(['app settings']);
    expect(screen.queryByText(couldNotOpenSettings)).toBeNull();
  });

  it('keeps the button off while a page is open, and says so when nothing could open', async () => {
    let comeBack: () => void = () => undefined;
    const settings: PhoneSettings = {
      manufacturer: 'motorola',
      openPage: () => new Promise<void>((resolve) => (comeBack = resolve)),
      openAppSettings: async () => undefined,
    };
    renderWithKit(<BatteryGuidance settings={settings} />);
    await act(async () => fireEvent.press(openButton()));
    expect(openButton()).toBeDisabled();
    await act(async () => comeBack());
    expect(openButton()).toBeEnabled();

    settings.openPage = async () => {
      throw new Error('no activity');
    };
    settings.openAppSettings = async () => {
      throw new Error('no settings activity');
    };
    await act(async () => fireEvent.press(openButton()));
    expect(screen.getByText(couldNotOpenSettings)).toBeTruthy();
    expect(openButton()).toBeEnabled();
  });
});
