/*
 * Runs the location check against a scripted phone and the kit's sheet host, and judges it by the
 * ordered calls the phone received, the sheet on screen and the boolean answer. setUp renders the
 * host, starts the check and returns while a sheet may still be open. A test then presses a button
 * and awaits result(), because the answer stays pending until the sheet is closed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { KvSheetHost, useKvSheets, type KvSheets } from 'korvane_kit/react';
import { ManualLifecycle } from 'korvane_kit';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';

import { LocationAccess } from '../../platform/location';
import { ensureLocationReady, type LocationReadinessContext } from './ensure_location_ready';

/** A phone whose permission and service the test sets; the prompt answers as told. */
type ReadinessLocation = LocationReadinessContext['location'];

/**
 * The fields can be changed while a check is running, and calls keeps the order in which methods
 * ran. A request and a visible prompt are logged apart, so a test can tell that access was
 * requested without the person being asked.
 */
class FakePhone implements ReadinessLocation {
  serviceOn = true;
  permission: 'granted' | 'notAsked' | 'refused' | 'refusedForGood' = 'granted';
  promptAnswer: 'granted' | 'refused' | 'refusedForGood' = 'granted';
  readonly calls: string[] = [];
  failure: Error | null = null;

  /**
   * The service state comes before the permission: with the service off, even a granted permission
   * reads as serviceDisabled. Both notAsked and refused read as denied, the one result that makes
   * ensureLocationReady request access.
   */
  #read(): LocationAccess {
    if (!this.serviceOn) return LocationAccess.serviceDisabled;
    if (this.permission === 'granted') return LocationAccess.granted;
    return this.permission === 'refusedForGood' ? LocationAccess.deniedForever : LocationAccess.denied;
  }

  async access() {
    this.calls.push('access');
    if (this.failure) throw this.failure;
    return this.#read();
  }

  async requestAccess() {
    this.calls.push('requestAccess');
    // Only denied leads to a prompt; the other states come back unchanged. With notAsked and a
    // promptAnswer of refusedForGood, this logs the prompt and then returns deniedForever.
    if (this.#read() === LocationAccess.denied) {
      this.calls.push('prompt');
      this.permission = this.promptAnswer;
    }
    return this.#read();
  }

  async openSettings() {
    // Decided from the service state at the moment of the call, so a switch flipped while a sheet
    // is open changes the page.
    this.calls.push(this.serviceOn ? 'open:app settings' : 'open:location settings');
  }

  async requestBackgroundReliability() {
    this.calls.push('requestBackgroundReliability');
  }
}

/**
 * Filled when SheetsGrabber renders inside the host, so a test must render before it reads this.
 */
let sheets: KvSheets;
function SheetsGrabber() {
  sheets = useKvSheets();
  return null;
}

/**
 * The extra fields are spread last, so a test can replace isShown or add the guidance callback.
 */
async function setUp(phone: FakePhone, extra: Partial<LocationReadinessContext> = {}) {
  renderWithKit(
    <KvSheetHost lifecycle={new ManualLifecycle()}>
      <SheetsGrabber />
    </KvSheetHost>,
  );
  let answer!: Promise<boolean>;
  // The checks run, and the sheet (if any) opens, inside act.
  await act(async () => {
    answer = ensureLocationReady({ location: phone, sheets, isShown: () => true, ...extra });
    // setImmediate fires after the queued promise callbacks, so the fake phone's answers have been
    // worked through and the check has reached its sheet or its end.
    await new Promise((resolve) => setImmediate(resolve));
  });
  // The answer is wrapped in a function because an async function that returned the promise itself
  // would wait for it, and with a sheet open no test could get far enough to press a button.
  return {
    result: async () => {
      let value: boolean | undefined;
      await act(async () => {
        value = await answer;
      });
      return value;
    },
  };
}

async function pressed(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => fireEvent.press(element));
}

/**
 * The wording is written out here instead of read from locationSheets, so a change to the text
 * there fails these tests until both agree.
 */
const serviceOffSheet = {
  title: 'Turn on location',
  message: 'Korvane records the lesson route with GPS. Turn on location services, then start the lesson again.',
  confirm: 'Open location settings',
};
const refusedSheet = {
  title: 'Allow location access',
  message:
    'Korvane needs location access to record lesson routes. Location is used only while a lesson is in progress.',
  confirm: 'Open app settings',
};

describe('ensureLocationReady', () => {
  it('with permission held asks for background reliability and answers true, with no prompt and no sheet', async () => {
    const phone = new FakePhone();
    const { result } = await setUp(phone);
    expect(await result()).toBe(true);
    expect(phone.calls).toEqual(['access', 'requestBackgroundReliability']);
    expect(screen.queryByTestId('kv.confirm')).toBeNull();
  });

  it('not yet asked and granted at the prompt answers true after one prompt', async () => {
    const phone = Object.assign(new FakePhone(), { permission: 'notAsked' as const });
    const { result } = await setUp(phone);
    expect(await result()).toBe(true);
    expect(phone.calls).toEqual(['access', 'requestAccess', 'prompt', 'requestBackgroundReliability']);
  });

  it('the battery guidance spot runs once location is granted, before the exemption is asked for', async () => {
    const phone = new FakePhone();
    // The void operator drops the number that push returns, so the callback resolves to nothing,
    // as its type asks.
    const showBatteryGuidanceOnce = jest.fn(async () => void phone.calls.push('guidance'));
    const { result } = await setUp(phone, { showBatteryGuidanceOnce });
    expect(await result()).toBe(true);
    expect(phone.calls).toEqual(['access', 'guidance', 'requestBackgroundReliability']);
  });

  // In each row, calls is what happened before the sheet appeared and opens is the single entry
  // its confirm adds. A refusal at the prompt still reads as denied, yet access is not requested
  // again: one check asks at most once.
  it.each([
    {
      row: 'refused at the prompt',
      phone: { permission: 'notAsked', promptAnswer: 'refused' },
      sheet: refusedSheet,
      calls: ['access', 'requestAccess', 'prompt'],
      opens: 'open:app settings',
    },
    {
      row: 'refused for good at the prompt',
      phone: { permission: 'notAsked', promptAnswer: 'refusedForGood' },
      sheet: refusedSheet,
      calls: ['access', 'requestAccess', 'prompt'],
      opens: 'open:app settings',
    },
    {
      row: 'refused for good earlier (no prompt)',
      phone: { permission: 'refusedForGood' },
      sheet: refusedSheet,
      calls: ['access'],
      opens: 'open:app settings',
    },
    {
      row: 'location service off',
      phone: { serviceOn: false, permission: 'notAsked' },
      sheet: serviceOffSheet,
      calls: ['access'],
      opens: 'open:location settings',
    },
  ])('$row: the sheet explains, its confirm opens the settings, the answer is false', async (c) => {
    const phone: FakePhone = Object.assign(new FakePhone(), c.phone as Partial<FakePhone>);
    const { result } = await setUp(phone);
    expect(screen.getByText(c.sheet.title)).toBeTruthy();
    expect(screen.getByText(c.sheet.message)).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(phone.calls).toEqual(c.calls);
    await pressed(screen.getByText(c.sheet.confirm));
    // Opening the settings does not turn the answer into true; the lesson has to be started again,
    // which runs a new check.
    expect(await result()).toBe(false);
    expect(phone.calls).toEqual([...c.calls, c.opens]);
  });

  it('the service switched on while its sheet is open: the confirm opens the app settings page', async () => {
    const phone = Object.assign(new FakePhone(), { serviceOn: false, permission: 'refused' as const });
    const { result } = await setUp(phone);
    screen.getByText('Turn on location');
    // Changed after access() has already answered serviceDisabled: the sheet keeps its location
    // wording, but openSettings looks at the service when confirm is pressed and now logs the app
    // settings.
    phone.serviceOn = true;
    await pressed(screen.getByText('Open location settings'));
    expect(await result()).toBe(false);
    expect(phone.calls).toEqual(['access', 'open:app settings']);
  });

  it('Cancel answers false and opens nothing', async () => {
    const phone = Object.assign(new FakePhone(), { permission: 'refusedForGood' as const });
    const { result } = await setUp(phone);
    screen.getByText('Allow location access');
    await pressed(screen.getByText('Cancel'));
    expect(await result()).toBe(false);
    expect(phone.calls).toEqual(['access']);
  });

  it('with the calling screen gone no sheet is shown and the answer is false', async () => {
    const phone = Object.assign(new FakePhone(), { permission: 'notAsked' as const, promptAnswer: 'refused' as const });
    // isShown is consulted only once location turns out to be unusable, so the prompt still
    // appears in the calls and just the sheet is skipped.
    const { result } = await setUp(phone, { isShown: () => false });
    expect(await result()).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('kv.confirm')).toBeNull());
    expect(phone.calls).toEqual(['access', 'requestAccess', 'prompt']);
  });

  it('a platform error reaches the caller', async () => {
    const phone = Object.assign(new FakePhone(), { failure: new Error('location service crashed') });
    // Rendered here and not through setUp, whose setImmediate wait would let the promise reject
    // before anything handles it. Below, the rejection check is attached as soon as the call is
    // made.
    renderWithKit(
      <KvSheetHost lifecycle={new ManualLifecycle()}>
        <SheetsGrabber />
      </KvSheetHost>,
    );
    await expect(ensureLocationReady({ location: phone, sheets, isShown: () => true })).rejects.toThrow(
      'location service crashed',
    );
  });
});
