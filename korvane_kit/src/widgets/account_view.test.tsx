/*
 * Checks the account page and its parts as a user meets them: the profile card and the device list
 * from plain props, the rest against a loopback HTTP server. For the latter, `signedInView` logs
 * in through the auth controller and renders the page inside its sheet, message and graph hosts;
 * the test then presses buttons by accessible name. Outcomes are read from the screen, the
 * controller's state and the requests the server recorded. `server` and `routes` are made anew
 * before each test, so a reply replaced in one test does not reach the next.
 */
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { authControllerProvider } from '../auth/providers';
import { httpTransportProvider, kvApiBaseUrlProvider, kvClientIdentityProvider } from '../auth/providers';
import { secureKeyValueStoreProvider } from '../auth/providers';
import { Authenticated, DeviceSessionInfo, KvUser, Unauthenticated } from '../auth/session';
import { ManualClock } from '../core/clock';
import { KvTheme } from '../design/theme';
import { AsyncValue, ProviderContainer } from '../graph/container';
import { KvGraphProvider } from '../graph/react';
import { ApiFailure, ApiFailureKind, networkFailureMessage } from '../network/api_client';
import { KvClientIdentity } from '../network/app_config';
import { NodeHttpTransport } from '../platform/http_transport_node';
import { ManualLifecycle } from '../platform/lifecycle';
import { MemorySecureKeyValueStore } from '../platform/secure_store';
import {
  ok,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
} from '../../test_support/loopback_server';
import { renderWithKit } from '../../test_support/render_with_kit';
import {
  KvAccountView,
  KvDeviceListView,
  KvProfileCard,
  kvDeviceSubtitle,
  type KvAccountContext,
} from './account_view';
import { KvMessageHost } from './messages';
import { KvSheetHost } from './sheets';

const identity = new KvClientIdentity({ role: 'INSTRUCTOR', client: 'instructor', platform: 'android_app' });
const tenant = {
  id: 't1',
  name: 'Harare Learner',
  slug: 'harare-learner',
  timezone: 'Africa/Harare',
  distanceUnit: 'KM',
};
/**
 * `over` is spread last, so it wins over the defaults: `{ tenant: null }` yields a user with no
 * school, not one with the default school.
 */
const aUserJson = (over: Record<string, unknown> = {}) => ({
  id: 'u1',
  email: 'tendai@school.test',
  firstName: 'Tendai',
  lastName: 'Moyo',
  role: 'INSTRUCTOR',
  tenant,
  ...over,
});
/**
 * Counts back from the real clock, because the rendered rows call `kvDeviceSubtitle` without a
 * clock of their own.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const aDeviceJson = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  deviceId: `dev-${id}`,
  platform: 'android_app',
  appVersion: '1.0.0',
  createdAt: minutesAgo(600),
  lastActiveAt: minutesAgo(5),
  current: false,
  ...over,
});

let server: LoopbackServer;
/**
 * Keyed by method and path without the `/api/v1` prefix. The server looks a route up at each
 * request, so a test can replace an entry even after the view is on screen.
 */
let routes: Record<string, (r: RecordedRequest) => Reply>;
/**
 * Matches the exact method and path, so counting GETs of `/auth/sessions` leaves out the DELETE of
 * `/auth/sessions/s-other`.
 */
const requestsTo = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);

beforeEach(async () => {
  routes = {
    'POST /auth/login': () => ok({ user: aUserJson(), accessToken: 'h.eyJpYXQiOjF9.s', refreshToken: 'r' }),
    'GET /auth/sessions': () => ok([aDeviceJson('s-here', { current: true }), aDeviceJson('s-other')]),
    'DELETE /auth/sessions/s-other': () => ({ status: 204 }),
    'POST /auth/sessions/revoke-others': () => ok({ revoked: 1 }),
    'POST /auth/change-password': () => ({ status: 204 }),
    'POST /auth/logout': () => ({ status: 204 }),
  };
  // `DELETE /api/v1/auth/sessions/s-other` is looked up as `DELETE /auth/sessions/s-other`. A
  // request without an entry gets a 404 with an error body, so an unplanned call shows up as a
  // refusal instead of hanging.
  server = await startLoopbackServer((r) => {
    const route = routes[`${r.method} ${r.path.replace('/api/v1', '')}`];
    return route ? route(r) : { status: 404, json: { error: { code: 'NOT_FOUND', message: 'Not found.' } } };
  });
});
const containers: ProviderContainer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no container is disposed
  // twice. The graphs go first, while the server they talk to is still up.
  await Promise.all(containers.splice(0).map((container) => container.dispose()));
  await server.close();
});

/** A signed-in graph over the loopback server, and the view rendered in the app's hosts. */
async function signedInView(
  beforeSignOut?: (context: KvAccountContext) => Promise<boolean>,
  shownFirst = 'This device',
) {
  // Each call builds its own graph over an empty in-memory store, so no session carries over
  // between tests. The transport's deadline of 1e9 ms is about 11.6 days, far longer than a test
  // runs.
  const container = new ProviderContainer({
    overrides: [
      kvClientIdentityProvider.overrideWithValue(identity),
      secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
      kvApiBaseUrlProvider.overrideWithValue(server.baseUrl),
      httpTransportProvider.overrideWithValue(new NodeHttpTransport({ deadlineMs: 1e9 })),
    ],
  });
  const controller = container.read(authControllerProvider);
  // Restoring is awaited before the login, so that the two do not overlap. The view needs the
  // signed-in user: with a null user `KvAccountView` renders nothing.
  await controller.restored;
  await controller.login('harare-learner', 'tendai@school.test', 'a-long-password');
  expect(controller.state).toBeInstanceOf(Authenticated);
  containers.push(container);
  const lifecycle = new ManualLifecycle();
  // A function of the focus flag alone: rendering it again gives the same tree of components, so
  // the page stays mounted and keeps its state while `isFocused` changes.
  const view = (isFocused: boolean) => (
    <BottomSheetModalProvider>
      <KvSheetHost lifecycle={lifecycle}>
        <KvMessageHost>
          <KvGraphProvider container={container}>
            <KvAccountView beforeSignOut={beforeSignOut} isFocused={isFocused}>
              <Text>App content</Text>
            </KvAccountView>
          </KvGraphProvider>
        </KvMessageHost>
      </KvSheetHost>
    </BottomSheetModalProvider>
  );
  const shown = renderWithKit(view(true));
  // Waiting for a text of the device section means the first list request has been answered, so
  // the tests can count later requests from one.
  await screen.findByText(shownFirst);
  return {
    container,
    controller,
    setFocused: (isFocused: boolean) =>
      shown.rerender(<PaperProvider theme={KvTheme.light()}>{view(isFocused)}</PaperProvider>),
    // Renders a second view over the same container, with its session and whatever the graph
    // already holds.
    showAgain: () => renderWithKit(view(true)),
  };
}

/**
 * The async `act` lets promises started by the press settle before the test goes on. A string name
 * is matched whole, so `Sign out` does not also find `Sign out other devices`.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * A query that gives null when the bar is absent, so the same helper serves tests that expect a
 * text and tests that expect silence.
 */
const message = () => screen.queryByTestId('kv.message');

describe('the profile card', () => {
  it.each([
    ['an instructor of a school', aUserJson(), ['Instructor', 'Harare Learner']],
    ['a user without a school', aUserJson({ tenant: null }), ['Instructor']],
    ['any other role', aUserJson({ role: 'SCHOOL_ADMIN' }), ['School administrator', 'Harare Learner']],
  ])('shows the badges of %s', (_name, json, badges) => {
    renderWithKit(<KvProfileCard user={KvUser.fromJson(json)} />);
    expect(screen.getByText('Tendai Moyo')).toBeTruthy();
    expect(screen.getByText('tendai@school.test')).toBeTruthy();
    // The name is looked for a second time as an accessibility label, which the plain text above
    // does not carry; this covers the avatar.
    expect(screen.getByLabelText('Tendai Moyo')).toBeTruthy();
    // Comparing the whole list of labels checks their order too, and that a user without a school
    // gets no empty second badge.
    const shown = screen.getAllByTestId('kv.badge.label').map((label) => label.props.children);
    expect(shown).toEqual(badges);
  });
});

describe('the device list', () => {
  // Months count from zero, so this is noon UTC on 14 March 2026, one hour after the default
  // `lastActiveAt` below.
  const clock = new ManualClock(new Date(Date.UTC(2026, 2, 14, 12, 0, 0)));
  const aDevice = (over: Partial<ConstructorParameters<typeof DeviceSessionInfo>[0]> = {}) =>
    new DeviceSessionInfo({
      id: 's1',
      createdAt: new Date(Date.UTC(2026, 2, 1)),
      lastActiveAt: new Date(Date.UTC(2026, 2, 14, 11, 0, 0)),
      ...over,
    });

  // Title and icon follow different rules. The title needs the exact platform `web`, while the
  // icon asks whether the platform contains `web`: `desktop_web` therefore gets the generic title
  // `Desktop web` but still a laptop. `current` is tested first for the title and has no say in
  // the icon.
  it.each([
    ['the current device, whatever its platform', { platform: 'web', current: true }, 'This device', 'laptop'],
    ['an Android phone', { platform: 'android_app' }, 'Android phone', 'cellphone'],
    ['a browser', { platform: 'web' }, 'Web browser', 'laptop'],
    ['another platform', { platform: 'ios_app' }, 'Ios app', 'cellphone'],
    ['a platform with web in its name', { platform: 'desktop_web' }, 'Desktop web', 'laptop'],
    ['a device without platform', { platform: null }, 'Unknown', 'cellphone'],
  ])('titles and draws %s', (_name, over, title, icon) => {
    renderWithKit(<KvDeviceListView devices={AsyncValue.loaded([aDevice(over)])} onSignOutDevice={() => {}} />);
    const row = screen.getByTestId('account.device.s1');
    expect(within(row).getByText(title)).toBeTruthy();
    expect(within(row).UNSAFE_getByProps({ name: icon })).toBeTruthy();
  });

  // With the clock at 12:00 and the last activity at 11:00 the age reads `1 h ago`. Without a
  // version the separating dot goes as well.
  it.each([
    ['with an app version', { appVersion: '1.2.0' }, 'Active 1 h ago · v1.2.0'],
    ['without an app version', { appVersion: null }, 'Active 1 h ago'],
  ])('reads the subtitle %s', (_name, over, subtitle) => {
    expect(kvDeviceSubtitle(aDevice(over), clock)).toBe(subtitle);
  });

  // The current device sits in the middle on purpose of the order check: a list that moved it to
  // the top would give b, a, c and fail.
  it('marks the current device and offers sign-out on every other, in server order', () => {
    const signedOut: string[] = [];
    renderWithKit(
      <KvDeviceListView
        devices={AsyncValue.loaded([
          aDevice({ id: 'a', platform: 'web' }),
          aDevice({ id: 'b', current: true }),
          aDevice({ id: 'c' }),
        ])}
        onSignOutDevice={(id) => signedOut.push(id)}
      />,
    );
    // The anchors and the single letter keep out the ids of the sign-out buttons, such as
    // `account.device.a.sign_out`.
    expect(screen.getAllByTestId(/^account\.device\.[abc]$/).map((row) => row.props.testID)).toEqual([
      'account.device.a',
      'account.device.b',
      'account.device.c',
    ]);
    expect(within(screen.getByTestId('account.device.b')).getByText('Current')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Sign out this device' });
    expect(buttons).toHaveLength(2);
    // Each button reports the id of its own row; b has a badge in place of a button, so the ids
    // are a and c.
    buttons.forEach((button) => fireEvent.press(button));
    expect(signedOut).toEqual(['a', 'c']);
  });

  // The third column is the text expected in the banner, or null for the loading state, which has
  // none. An `ApiFailure` shows its own message; a `TypeError` gets the general text, so its
  // technical wording stays off the screen.
  it.each<[string, AsyncValue<readonly DeviceSessionInfo[]>, string | null]>([
    ['loading', AsyncValue.loading, null],
    [
      'failed with a server failure',
      AsyncValue.failed(new ApiFailure({ message: 'Server busy.', kind: ApiFailureKind.server, statusCode: 503 })),
      'Server busy.',
    ],
    ['failed with anything else', AsyncValue.failed(new TypeError('bad list')), 'Please try again.'],
  ])('while %s shows its state in place', (_name, devices, text) => {
    renderWithKit(<KvDeviceListView devices={devices} onSignOutDevice={() => {}} />);
    if (text === null) {
      // `includeHiddenElements` lets the query find the placeholder even when it is hidden from
      // accessibility.
      expect(screen.getByTestId('account.devices.loading', { includeHiddenElements: true })).toHaveStyle({
        height: 120,
        width: '100%',
      });
    } else {
      expect(screen.getByRole('alert', { name: `Devices unavailable. ${text}` })).toBeTruthy();
    }
  });
});

describe('device actions', () => {
  // Both outcomes must fetch the list again, because `_run` reloads after its try and catch,
  // whichever way the action ended. The refusal's text comes from the error body of the reply.
  it.each([
    ['succeeds', () => ({ status: 204 }), 'Device signed out'],
    [
      'is refused',
      () => ({ status: 404, json: { error: { code: 'NOT_FOUND', message: 'No such session.' } } }),
      'No such session.',
    ],
  ])('signing out one device that %s tells so and fetches the list again', async (_name, reply, text) => {
    routes['DELETE /auth/sessions/s-other'] = reply;
    await signedInView();
    expect(requestsTo('GET', '/auth/sessions')).toHaveLength(1);
    await press('Sign out this device');
    // `_run` shows the message before it reloads, so once the second GET has arrived the message
    // can be checked without a further wait.
    await waitFor(() => expect(requestsTo('GET', '/auth/sessions')).toHaveLength(2));
    expect(requestsTo('DELETE', '/auth/sessions/s-other')).toHaveLength(1);
    expect(message()).toHaveTextContent(text);
    expect(screen.getByText('App content')).toBeTruthy();
  });

  it('signs out the other devices only once confirmed', async () => {
    await signedInView();
    await press('Sign out other devices');
    expect(screen.getByText('Sign out other devices?')).toBeTruthy();
    await press('Cancel');
    // Cancelling answers the confirmation with a value that is not true, and `signOutOthers`
    // returns before it calls the controller.
    expect(requestsTo('POST', '/auth/sessions/revoke-others')).toHaveLength(0);

    // The row opens the confirmation again after a cancel; `Sign out others` is the name of the
    // button inside it.
    await press('Sign out other devices');
    await press('Sign out others');
    await waitFor(() => expect(message()).toHaveTextContent('Other devices signed out'));
    expect(requestsTo('POST', '/auth/sessions/revoke-others')).toHaveLength(1);
    await waitFor(() => expect(requestsTo('GET', '/auth/sessions')).toHaveLength(2));
  });

  it('shows a failed device list in place and keeps the rest of the page working', async () => {
    // A record without its required times: the whole list fails to read.
    routes['GET /auth/sessions'] = () => ok([{ id: 's1', platform: 'web' }]);
    // `This device` would not appear here, so the helper waits for the banner's title instead.
    await signedInView(undefined, 'Devices unavailable');
    expect(screen.getByRole('alert', { name: 'Devices unavailable. Please try again.' })).toBeTruthy();
    await press('Sign out other devices');
    expect(screen.getByText('Sign out other devices?')).toBeTruthy();
  });
});

describe('signing out', () => {
  // The last column counts calls of `beforeSignOut`. Cancelling returns before the app is asked,
  // hence 0; confirming asks once, and the answer false stops the flow ahead of `logout`.
  it.each([
    ['cancelled', 'Cancel', 0],
    ['stopped by the app', 'Sign out', 1],
  ])('%s leaves the user signed in', async (_name, answer, asked) => {
    const contexts: KvAccountContext[] = [];
    const { controller } = await signedInView(async (context) => {
      contexts.push(context);
      return false;
    });
    await press('Sign out');
    expect(screen.getByText('You will need your school ID, email and password to sign in again.')).toBeTruthy();
    // The page and the confirmation both have a `Sign out` button, so the search is limited to the
    // confirmation.
    await act(async () =>
      fireEvent.press(within(screen.getByTestId('kv.confirm')).getByRole('button', { name: answer })),
    );
    expect(contexts).toHaveLength(asked);
    // After a cancel there is no context to ask, and the fallback lets that row pass; in the other
    // row the page must still count as shown.
    expect(contexts[0]?.isShown() ?? true).toBe(true);
    expect(controller.state).toBeInstanceOf(Authenticated);
    expect(requestsTo('POST', '/auth/logout')).toHaveLength(0);
  });

  it('asks the app, then ends the session on the server and on the phone', async () => {
    const order: string[] = [];
    const { controller } = await signedInView(async () => {
      // Records how many logout requests had gone out at the moment the app was asked. Zero proves
      // the order: the app can still stop the sign-out.
      order.push(`asked with ${requestsTo('POST', '/auth/logout').length} sign-outs sent`);
      return true;
    });
    await press('Sign out');
    await act(async () =>
      fireEvent.press(within(screen.getByTestId('kv.confirm')).getByRole('button', { name: 'Sign out' })),
    );
    await waitFor(() => expect(controller.state).toBeInstanceOf(Unauthenticated));
    expect(order).toEqual(['asked with 0 sign-outs sent']);
    expect(requestsTo('POST', '/auth/logout')).toHaveLength(1);
    // Without a current user the view renders null, so the page disappears with the session.
    expect(screen.queryByTestId('account.view')).toBeNull();
  });
});

describe('the change-password sheet', () => {
  // The row's accessible name joins its title and subtitle, which tells it apart from the sheet's
  // submit button, named `Change password` alone.
  const open = () => press('Change password, Signs out your other devices');
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  // The form validates asynchronously, so the async `act` is needed for refusals or the request to
  // take effect before the test looks.
  const submit = () =>
    act(async () =>
      fireEvent.press(
        within(screen.getByTestId('account.password_sheet')).getByRole('button', { name: 'Change password' }),
      ),
    );
  const fill = (current: string, next: string, confirmation: string) => {
    type('Current password', current);
    type('New password', next);
    type('Confirm new password', confirmation);
  };

  // Three empty fields give two refusals, not three, since an empty confirmation equals an empty
  // new password. `elevenchars` falls one short of the minimum of 12. `twelve-chars` just meets
  // it, but its confirmation has 13 characters with the space, and the comparison does not trim.
  it.each([
    ['all empty', ['', '', ''], ['Enter your current password', 'Use at least 12 characters']],
    ['a new password of 11 characters', ['old', 'elevenchars', 'elevenchars'], ['Use at least 12 characters']],
    ['a confirmation with a trailing space', ['old', 'twelve-chars', 'twelve-chars '], ['Passwords do not match']],
  ])('refuses %s on the phone and sends nothing', async (_name, [current, next, confirmation], refusals) => {
    await signedInView();
    await open();
    expect(screen.getByText('At least 12 characters')).toBeTruthy();
    fill(current, next, confirmation);
    await submit();
    for (const refusal of refusals) expect(screen.getByText(refusal)).toBeTruthy();
    expect(requestsTo('POST', '/auth/change-password')).toHaveLength(0);
  });

  it('sends 12 spaces as they are, closes, says so and fetches the devices again', async () => {
    await signedInView();
    await open();
    // A length of 12 is not below the minimum, so spaces alone pass. The body checked below must
    // keep the spaces around `old` too, since trimming would send a different password from the
    // one typed.
    fill(' old ', '            ', '            ');
    await submit();
    await waitFor(() => expect(screen.queryByTestId('account.password_sheet')).toBeNull());
    expect(requestsTo('POST', '/auth/change-password').map((r) => r.body)).toEqual([
      { currentPassword: ' old ', newPassword: '            ' },
    ]);
    // The page shows this message, not the sheet: closing with true lets `_changePassword`
    // continue, which then also invalidates the device list.
    expect(message()).toHaveTextContent('Password changed');
    await waitFor(() => expect(requestsTo('GET', '/auth/sessions')).toHaveLength(2));
  });

  it.each([
    [
      'refused by the server',
      () => {
        routes['POST /auth/change-password'] = () => ({
          status: 422,
          json: { error: { code: 'VALIDATION_ERROR', message: 'The current password is incorrect.' } },
        });
      },
      'The current password is incorrect.',
    ],
    ['unreachable', () => server.setOffline(true), networkFailureMessage],
  ])('stays open with the typed values when the change is %s', async (_name, fault, text) => {
    await signedInView();
    await open();
    // The fault starts after login and the first device list, which need a working server; going
    // offline earlier would fail the set-up instead of the password change.
    fault();
    fill('wrong-one', 'a-new-password', 'a-new-password');
    await submit();
    await waitFor(() => expect(screen.getByRole('alert', { name: text })).toBeTruthy());
    expect(screen.getByLabelText('Current password').props.value).toBe('wrong-one');
    const sheet = within(screen.getByTestId('account.password_sheet'));
    // The button has its name back from `Saving…` and can be pressed again, so the user can
    // correct one field and retry.
    expect(sheet.getByRole('button', { name: 'Change password', disabled: false })).toBeTruthy();
    // The failure belongs to the sheet's own banner. The page is still waiting for the sheet to
    // close and has put nothing in the message bar.
    expect(message()).toBeNull();
  });

  it('dismissed with a tap outside, says nothing', async () => {
    await signedInView();
    await open();
    // Closing this way does not yield true, so `_changePassword` returns before the message and
    // the reload.
    await act(async () => fireEvent.press(screen.getByTestId('bottom-sheet.backdrop')));
    expect(screen.queryByTestId('account.password_sheet')).toBeNull();
    expect(message()).toBeNull();
    expect(requestsTo('POST', '/auth/change-password')).toHaveLength(0);
  });
});

describe('the device list as a query', () => {
  // Focus reaches the query as `subscribed`. Rendering twice out of focus shows that a repeated
  // render there sends nothing either.
  it('is asked for again each time the view comes back into focus, and not while it is out of focus', async () => {
    const { setFocused } = await signedInView();
    expect(requestsTo('GET', '/auth/sessions')).toHaveLength(1);
    await act(async () => setFocused(false));
    await act(async () => setFocused(false));
    expect(requestsTo('GET', '/auth/sessions')).toHaveLength(1);
    // The new answer holds a single device with a new id, so finding `s9` later can only come from
    // the second request.
    routes['GET /auth/sessions'] = () => ok([{ ...aDeviceJson('s9'), current: true, platform: 'web' }]);
    await act(async () => setFocused(true));
    await waitFor(() => expect(requestsTo('GET', '/auth/sessions')).toHaveLength(2));
    // The list shown meanwhile is the last one; the new answer replaces it.
    await screen.findByTestId('account.device.s9');
  });

  // The container outlives the first view, so this shows that a list fetched earlier does not
  // spare a newly mounted view its own request.
  it('a view shown anew asks afresh', async () => {
    const { showAgain } = await signedInView();
    screen.unmount();
    showAgain();
    await waitFor(() => expect(requestsTo('GET', '/auth/sessions')).toHaveLength(2));
    expect(await screen.findByText('This device')).toBeTruthy();
  });
});
