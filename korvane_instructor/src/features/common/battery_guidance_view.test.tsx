/*
 * Tests the battery guidance in its two uses: as a view with steps and a button that opens a
 * settings page, and as a sheet shown once before a lesson when an earlier recording was
 * interrupted. The view is driven by fake phone settings that decide which pages open and record
 * what did. The sheet is driven through a real local store, whose lesson and device event decide
 * whether it appears.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ManualLifecycle, ProviderContainer } from 'korvane_kit';
import { KvButton, KvGraphProvider } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';

import { aLesson, storeEnv, type StoreEnv } from '../../../test_support/local_store_fixtures';
import { aPhone } from '../../../test_support/phone_settings_fixtures';
import { KorvaneInstructorFrame } from '../../app/frame';
import { localStoreProvider, phoneSettingsProvider } from '../../app/providers';
import type { LocalStore } from '../../data/local_store';
import { DeviceEventType } from '../../services/lesson_tracker';
import { BrowserPhoneSettings, type PhoneSettings } from '../../platform/phone_settings';
import { batteryGuidance } from './battery_guidance';
import {
  BatteryGuidance,
  couldNotOpenSettings,
  cutRecordingTitle,
  useBatteryGuidanceOnce,
} from './battery_guidance_view';

/**
 * Looks the button up afresh on each call, so a check made after a render sees its current enabled
 * state.
 */
const openButton = () => screen.getByRole('button', { name: 'Open battery settings' });

describe('BatteryGuidance', () => {
  // The names are given as a phone might report them: "Redmi" and "HONOR" are lowered and matched
  // to their parent maker, and null becomes an empty name, which falls to the general guidance.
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
    // The loop proves that each expected step is there; the count proves there are no extra ones.
    expect(screen.queryAllByLabelText(/^Step \d+:/)).toHaveLength(guidance.steps.length);
  });

  it('in a browser tells what keeps a page recording, and offers no settings to open or Android menus', () => {
    renderWithKit(<BatteryGuidance settings={new BrowserPhoneSettings()} />);
    expect(screen.getByRole('header', { name: 'In a web browser' })).toBeTruthy();
    expect(screen.getByLabelText('Step 1: Keep Korvane open and on screen while a lesson runs.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open battery settings' })).toBeNull();
    // These words come from the phone makers' steps, so finding one would mean that phone guidance
    // had leaked into the browser's.
    expect(screen.queryByText(/Settings, then|Android|Unrestricted/)).toBeNull();
  });

  // This phone refuses pages that name a class. Xiaomi's first page does, so it fails, and the
  // next one, the app battery page, opens. The list of opened pages holds just that one because
  // the loop stops at the first success.
  it('opens the most specific page the phone has', async () => {
    const phone = aPhone('Xiaomi', (page) => page.className === undefined);
    renderWithKit(<BatteryGuidance settings={phone.settings} />);
    await act(async () => fireEvent.press(openButton()));
    expect(phone.opened).toEqual(['android.settings.VIEW_ADVANCED_POWER_USAGE_DETAIL']);
  });

  // All three vivo pages are refused, which leads to the app's own settings page. That counts as
  // success, so no error text may appear.
  it("falls back to the app's settings when no battery page opens", async () => {
    const phone = aPhone('vivo', () => false);
    renderWithKit(<BatteryGuidance settings={phone.settings} />);
    await act(async () => fireEvent.press(openButton()));
    expect(phone.opened).toEqual(['app settings']);
    expect(screen.queryByText(couldNotOpenSettings)).toBeNull();
  });

  it('keeps the button off while a page is open, and says so when nothing could open', async () => {
    // Does nothing until `openPage` is called, which puts the promise's resolver here. The test
    // can then hold the page open for as long as it needs and finish it by hand.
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

    // The methods are replaced on the object the view already holds, so no new render is needed.
    // Both Motorola pages now fail and so does the app's settings page, which makes the whole
    // attempt reject and brings up the message.
    settings.openPage = async () => {
      throw new Error('no activity');
    };
    settings.openAppSettings = async () => {
      throw new Error('no settings activity');
    };
    await act(async () => fireEvent.press(openButton()));
    expect(screen.getByText(couldNotOpenSettings)).toBeTruthy();
    // The button must come back after a failure too, or the user could not try again.
    expect(openButton()).toBeEnabled();
  });
});

describe('the battery guidance before a lesson', () => {
  let env: StoreEnv;
  let store: LocalStore;
  beforeEach(async () => {
    env = storeEnv('kv-guidance-');
    store = await env.open();
  });
  afterEach(() => env.dispose());

  // Returns the array that the probe adds to each time `showOnce` settles, so [1] means one press
  // has got through and [1, 2] means two. The hook runs in a component under the frame and the
  // graph, where it can reach the sheet and the store.
  function renderReadiness() {
    const ready: number[] = [];
    function Probe() {
      const showOnce = useBatteryGuidanceOnce();
      return <KvButton label="Get ready" onPress={() => void showOnce().then(() => ready.push(ready.length + 1))} />;
    }
    const graph = new ProviderContainer({
      overrides: [
        localStoreProvider.overrideWithValue(store),
        phoneSettingsProvider.overrideWithValue(aPhone('samsung').settings),
      ],
    });
    render(
      <KorvaneInstructorFrame lifecycle={new ManualLifecycle()}>
        <KvGraphProvider container={graph}>
          <Probe />
        </KvGraphProvider>
      </KorvaneInstructorFrame>,
    );
    return ready;
  }

  // The resume at 09:20 falls inside a lesson from 09:00 to 10:00, which is what marks its
  // recording as cut.
  it('shows the steps once after a lesson the tracker had to resume, then never for that lesson', async () => {
    const startedAt = new Date('2026-12-20T09:00:00Z');
    const localId = await aLesson(store, { startedAt });
    await store.addDeviceEvent({
      id: 'e1',
      lessonLocalId: localId,
      type: DeviceEventType.trackingResumed,
      occurredAt: new Date('2026-12-20T09:20:00Z'),
      metadata: { reason: 'app_restarted' },
    });
    await store.endLesson({ localId, endedAt: new Date('2026-12-20T10:00:00Z'), payload: {} });
    const ready = renderReadiness();

    fireEvent.press(screen.getByRole('button', { name: 'Get ready' }));
    expect(await screen.findByRole('header', { name: cutRecordingTitle })).toBeTruthy();
    expect(screen.getByRole('header', { name: batteryGuidance.samsung.title })).toBeTruthy();
    // Still empty while the sheet is up: the promise waits for "Continue", so the lesson cannot
    // start behind the guidance.
    expect(ready).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(ready).toEqual([1]));

    // The second press gets through without "Continue", since the guidance has already been shown
    // for this lesson.
    fireEvent.press(screen.getByRole('button', { name: 'Get ready' }));
    await waitFor(() => expect(ready).toEqual([1, 2]));
    expect(screen.queryByRole('header', { name: cutRecordingTitle })).toBeNull();
  });

  // The store is closed after rendering, so the hook's read fails when the button is pressed. The
  // promise must still resolve, because advice that cannot be looked up may not hold up a lesson.
  it('lets the lesson go on when the store cannot be read', async () => {
    const ready = renderReadiness();
    await store.close();
    fireEvent.press(screen.getByRole('button', { name: 'Get ready' }));
    await waitFor(() => expect(ready).toEqual([1]));
    expect(screen.queryByRole('header', { name: cutRecordingTitle })).toBeNull();
  });
});
