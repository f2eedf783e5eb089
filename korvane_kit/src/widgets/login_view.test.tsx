/*
 * Checks the login form at two depths. Most tests render `KvLoginView` with plain props, drive it
 * by field label and button name as a user would, and read what it submitted from an array. The
 * last group renders `KvLoginScreen` on a provider container whose HTTP calls go to a loopback
 * server, so the path from a press to the stored school runs for real. Form validation is
 * asynchronous, so an action that submits must be followed by `settle` or a wait before anything
 * is asserted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Keyboard, TextInput as NativeTextInput } from 'react-native';

import {
  authControllerProvider,
  httpTransportProvider,
  kvApiBaseUrlProvider,
  kvClientIdentityProvider,
  secureKeyValueStoreProvider,
} from '../auth/providers';
import { ProviderContainer } from '../graph/container';
import { KvGraphProvider } from '../graph/react';
import { KvClientIdentity } from '../network/app_config';
import { NodeHttpTransport } from '../platform/http_transport_node';
import { ok, startLoopbackServer } from '../../test_support/loopback_server';
import type { LoopbackServer, RecordedRequest, Reply } from '../../test_support/loopback_server';
import { MemorySecureKeyValueStore } from '../platform/secure_store';
import {
  AuthBootstrapping,
  Authenticated,
  Authenticating,
  AuthenticationFailed,
  KvSession,
  KvUser,
  Unauthenticated,
} from '../auth/session';
import type { AuthState } from '../auth/session';
import { KvLoginAudience, KvLoginScreen, KvLoginView, kvLoginAudienceText, kvLoginRules } from './login_view';
import type { KvLoginViewProps } from './login_view';
import { renderWithKit } from '../../test_support/render_with_kit';

// Made up for these tests; a real one never reaches a test.
const aPassword = 'tr4ffic-light';

/**
 * A function, so a caller gets a session of its own. It serves the table row where the user is
 * already signed in; the view is expected to show none of its contents.
 */
const aSession = () =>
  new KvSession({
    accessToken: 'a',
    refreshToken: 'r',
    user: new KvUser({
      id: 'u1',
      email: 'tendai@school.test',
      role: 'INSTRUCTOR',
    }),
  });

/**
 * Renders the view with working defaults, which `overrides` may replace because they are spread
 * last. `submitted` is the live array: it keeps filling after this function has returned, so a
 * test can destructure it once and look at it later. A test that overrides `onSubmit` would find
 * it empty.
 */
function aLoginView(overrides: Partial<KvLoginViewProps> = {}) {
  const submitted: [string, string, string][] = [];
  const props: KvLoginViewProps = {
    title: 'Korvane',
    icon: 'road-variant',
    audience: KvLoginAudience.instructor,
    authState: new Unauthenticated(),
    // One tuple for each submit, so its length also counts the submits and a doubled one would
    // show.
    onSubmit: (school, email, password) => submitted.push([school, email, password]),
    ...overrides,
  };
  const view = renderWithKit(<KvLoginView {...props} />);
  // Changes pile up in the shared `props`: after a rerender with a remembered school, a second one
  // with only `authState` still passes that school. The view stays mounted, so its typed text is
  // kept as it would be in the app.
  const rerender = (changes: Partial<KvLoginViewProps>) => {
    Object.assign(props, changes);
    view.rerender(<KvLoginView {...props} />);
  };
  return { submitted, rerender };
}

/**
 * Looks the input up again on each call, so the props read from it belong to the latest render. It
 * throws when no input, or more than one, has the label.
 */
const field = (label: string) => screen.getByLabelText(label);
const typeInto = (label: string, text: string) => fireEvent.changeText(field(label), text);
/** The form library validates asynchronously; let it settle. */
const settle = () => act(async () => {});

/**
 * A value left out leaves its field alone, while an empty string is typed into it; hence the
 * comparisons with undefined and not a test for truth. `fillAndSubmit({})` just presses the
 * button.
 */
async function fillAndSubmit(values: { school?: string; email?: string; password?: string }) {
  if (values.school !== undefined) typeInto('School ID', values.school);
  if (values.email !== undefined) typeInto('Email address', values.email);
  if (values.password !== undefined) typeInto('Password', values.password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  // Without this wait the errors and the submitted texts would be read before validation has
  // finished.
  await settle();
}

/** The error text a field describes itself by, or null. */
function errorOf(label: string): string | null {
  // Follows the link a screen reader would use, so an error shown under the wrong field is not
  // taken for this one's.
  const describedBy = field(label).props['aria-describedby'];
  if (describedBy === undefined) return null;
  // One id turns up on several nodes of the tree, as components pass it down. The check for string
  // children picks those that hold the text itself, and the first is enough. A link that leads
  // nowhere also gives null.
  const texts = screen.root.findAll((node) => node.props.id === describedBy && typeof node.props.children === 'string');
  return texts[0]?.props.children ?? null;
}

/**
 * Passes the three rules, so a test can spoil one value and know that the others are not the
 * cause.
 */
const valid = {
  school: 'harare-learner',
  email: 'tendai@school.test',
  password: aPassword,
};

// Calls the rules directly, without rendering. Null means the text is accepted; anything else is
// the message shown under the field.
describe('the rules of the three fields', () => {
  // Spaces around the school and capital letters are accepted, but spaces alone count as empty. A
  // dash may only stand between letters or digits: at the start, at the end or doubled it is
  // refused.
  it.each([
    ['', 'Enter your school ID'],
    ['   ', 'Enter your school ID'],
    ['harare-learner', null],
    ['Harare-Learner', null],
    [' harare-learner ', null],
    ['school42', null],
    ['harare_learner', 'Use lowercase letters, numbers and dashes'],
    ['-harare', 'Use lowercase letters, numbers and dashes'],
    ['harare-', 'Use lowercase letters, numbers and dashes'],
    ['harare--learner', 'Use lowercase letters, numbers and dashes'],
    ['harare learner', 'Use lowercase letters, numbers and dashes'],
  ])('school %j: %s', (text, message) => {
    // In the test's name `%j` prints the text in quotes, so rows that differ only in spaces can be
    // told apart.
    expect(kvLoginRules.school(text)).toBe(message);
  });

  // Spaces around the address pass and a space inside does not. The domain needs a dot, so
  // 'tendai@school' fails, and an empty field gets the same message as a malformed one.
  it.each([
    ['tendai@school.test', null],
    ['  tendai@school.test  ', null],
    ['tendai@school', 'Enter a valid email address'],
    ['tendai.school.test', 'Enter a valid email address'],
    ['ten dai@school.test', 'Enter a valid email address'],
    ['tendai@@school.test', 'Enter a valid email address'],
    ['', 'Enter a valid email address'],
  ])('email %j: %s', (text, message) => {
    expect(kvLoginRules.email(text)).toBe(message);
  });

  // The limit lies between 7 and 8 characters. Spaces count and are not trimmed, so eight of them
  // pass, and a short password gets the same message as a missing one.
  it.each([
    ['1234567', 'Enter your password'],
    ['', 'Enter your password'],
    ['12345678', null],
    ['        ', null],
  ])('password %j: %s', (text, message) => {
    expect(kvLoginRules.password(text)).toBe(message);
  });
});

describe('submitting', () => {
  // The three values are wrong from the start, so the nulls before the press show that typing does
  // not validate, and the three messages after it show that validation does not stop at the first
  // error.
  it('checks nothing while typing, and every field on submit, each under its own field', async () => {
    const { submitted } = aLoginView();
    typeInto('School ID', 'harare_learner');
    typeInto('Email address', 'tendai@school');
    typeInto('Password', '1234567');
    await settle();
    expect([errorOf('School ID'), errorOf('Email address'), errorOf('Password')]).toEqual([null, null, null]);

    // Presses the button with the texts as they stand.
    await fillAndSubmit({});
    expect([errorOf('School ID'), errorOf('Email address'), errorOf('Password')]).toEqual([
      'Use lowercase letters, numbers and dashes',
      'Enter a valid email address',
      'Enter your password',
    ]);
    expect(submitted).toEqual([]);
  });

  // The corrected text still shows its old error, because a field is checked again at the next
  // submit and not on change. The single entry at the end is that second submit; the first handed
  // nothing over.
  it('keeps an error while the text is corrected, and clears it at the next submit', async () => {
    const { submitted } = aLoginView();
    await fillAndSubmit({
      school: '',
      email: valid.email,
      password: valid.password,
    });
    expect(errorOf('School ID')).toBe('Enter your school ID');
    typeInto('School ID', valid.school);
    await settle();
    expect(errorOf('School ID')).toBe('Enter your school ID');
    await fillAndSubmit({});
    expect(errorOf('School ID')).toBeNull();
    expect(submitted).toHaveLength(1);
  });

  // The rules tolerate outer spaces and capitals, but the view does not tidy the texts. Tidying
  // comes after the hand-over: the last test of the file sees ' Harare-Learner ' arrive at the
  // server as 'harare-learner'.
  it('hands over the three texts exactly as typed and dismisses the keyboard', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      const { submitted } = aLoginView();
      await fillAndSubmit({
        school: ' Harare-Learner ',
        email: '  Tendai@School.test ',
        password: '        ',
      });
      expect(submitted).toEqual([[' Harare-Learner ', '  Tendai@School.test ', '        ']]);
      expect(dismiss).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy in place for later
      // tests.
      dismiss.mockRestore();
    }
  });

  // The first two fields are sent their action with the whole form already valid, so the empty
  // result shows that they do not submit, not that validation held them back.
  it('the done action of the password field submits; the others move on', async () => {
    const { submitted } = aLoginView();
    typeInto('School ID', valid.school);
    typeInto('Email address', valid.email);
    typeInto('Password', valid.password);
    expect(
      [field('School ID'), field('Email address'), field('Password')].map((input) => input.props.returnKeyType),
    ).toEqual(['next', 'next', 'done']);
    fireEvent(field('School ID'), 'submitEditing');
    fireEvent(field('Email address'), 'submitEditing');
    await settle();
    expect(submitted).toEqual([]);
    fireEvent(field('Password'), 'submitEditing');
    await settle();
    expect(submitted).toEqual([[valid.school, valid.email, valid.password]]);
  });

  it('the next action of the school and e-mail fields moves the focus to the field below', async () => {
    aLoginView();
    // The focus call lands on the component instance behind an input, which the label query does
    // not give, so the native inputs are fetched by type and told apart by their label.
    const inputs = screen.UNSAFE_getAllByType(NativeTextInput);
    const instanceOf = (label: string) => inputs.find((input) => input.props['aria-label'] === label)!.instance;
    // The mock's focus is shared by every input; who was focused is the call's `this`.
    const focus = instanceOf('Email address').focus as jest.Mock;
    // Returns the labels of the inputs focused by one action. Clearing the mock first drops
    // earlier focus calls, and because the result is a list, a second focus call would fail the
    // comparison as well.
    const focusedAfter = async (label: string) => {
      focus.mockClear();
      fireEvent(field(label), 'submitEditing');
      // The form library moves the focus on the next turn of the event loop.
      await act(() => new Promise((turn) => setTimeout(turn, 0)));
      // `contexts` holds the `this` of each call; it is matched by identity with the instances
      // collected above to get back to a label.
      return focus.mock.contexts.map(
        (input) => inputs.find((candidate) => candidate.instance === input)?.props['aria-label'],
      );
    };
    expect(await focusedAfter('School ID')).toEqual(['Email address']);
    expect(await focusedAfter('Email address')).toEqual(['Password']);
  });

  // The keyboard's done action has to pass through the same validation as the button, so seven
  // characters are stopped here too.
  it('a failed submit shows its errors and hands nothing over, also through the done action', async () => {
    const { submitted } = aLoginView();
    typeInto('School ID', valid.school);
    typeInto('Email address', valid.email);
    typeInto('Password', '1234567');
    fireEvent(field('Password'), 'submitEditing');
    await settle();
    expect(errorOf('Password')).toBe('Enter your password');
    expect(submitted).toEqual([]);
  });
});

/**
 * The banner's background for a plain notice and for a failure, compared with what is rendered.
 */
const tones = { info: '#e3ebff', critical: '#fde3e3' };

describe('what each authentication state shows', () => {
  // Each row gives a state, the banner's title and fill or null for no banner, and whether the
  // form is busy. The failed row carries field details on purpose: the shared checks below then
  // expect no error under any field.
  it.each<[string, AuthState, { banner: [string, string] | null; busy: boolean }]>([
    ['signed out', new Unauthenticated(), { banner: null, busy: false }],
    [
      'signed out with a message',
      new Unauthenticated('Your session has expired. Please sign in again.'),
      {
        banner: ['Your session has expired. Please sign in again.', tones.info],
        busy: false,
      },
    ],
    ['signing in', new Authenticating(), { banner: null, busy: true }],
    [
      'sign-in failed',
      new AuthenticationFailed('Invalid email or password', {
        email: 'Unknown address',
        password: 'Too short',
      }),
      { banner: ['Invalid email or password', tones.critical], busy: false },
    ],
    ['restoring', new AuthBootstrapping(), { banner: null, busy: false }],
    ['signed in', new Authenticated(aSession()), { banner: null, busy: false }],
  ])('%s', (_name, authState, expected) => {
    aLoginView({ authState });
    // The query form returns null where `getBy` would throw, which the rows without a banner rely
    // on.
    const banner = screen.queryByTestId('login.banner');
    if (expected.banner) {
      const [title, fill] = expected.banner;
      expect(within(banner!).getByText(title)).toBeTruthy();
      expect(banner).toHaveStyle({ backgroundColor: fill });
    } else {
      expect(banner).toBeNull();
    }
    for (const label of ['School ID', 'Email address', 'Password']) {
      // Compared with `toBe`, so `editable` has to be a real boolean: an undefined one would fail
      // in the rows that are not busy.
      expect(field(label).props.editable).toBe(!expected.busy);
      expect(errorOf(label)).toBeNull();
    }
    // Found by its name even while busy, when its text has given way to the progress mark. The
    // name therefore has to be set apart from the visible text.
    const button = screen.getByRole('button', { name: 'Sign in' });
    if (expected.busy) {
      expect(button).toBeDisabled();
      expect(within(button).getByTestId('login.submit.progress').props.color).toBe('#ffffff');
      expect(within(button).queryByText('Sign in')).toBeNull();
    } else {
      expect(button).toBeEnabled();
      expect(within(button).getByText('Sign in')).toBeTruthy();
      expect(screen.queryByTestId('login.submit.progress')).toBeNull();
    }
  });

  // Searches the whole screen, where the table above only follows the links from the fields, so
  // the detail may not turn up in the banner either.
  it('never shows the field errors a failed sign-in carries', () => {
    aLoginView({
      authState: new AuthenticationFailed('Invalid email or password', {
        email: 'Unknown address',
      }),
    });
    expect(screen.queryByText('Unknown address')).toBeNull();
  });

  // Tries three ways in. The testing library skips the handlers of a disabled button and of an
  // input that is not editable, so the first two can pass without the view's own handler running;
  // calling `onSubmitEditing` directly reaches that handler.
  it('while signing in, neither the button nor the done action submits', async () => {
    const { submitted, rerender } = aLoginView();
    typeInto('School ID', valid.school);
    typeInto('Email address', valid.email);
    typeInto('Password', valid.password);
    // The form is filled before the state turns busy, because afterwards the inputs take no text.
    // With valid texts, validation cannot be what stops the submit.
    rerender({ authState: new Authenticating() });
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent(field('Password'), 'submitEditing');
    // A done action the keyboard sent just before the field stopped taking input.
    await act(async () => field('Password').props.onSubmitEditing());
    await settle();
    expect(submitted).toEqual([]);
  });

  // Passes through the busy state first, as a real attempt does, so the values have to survive
  // both changes.
  it('after a failed sign-in the typed values stay and the banner shows the failure', async () => {
    const { submitted, rerender } = aLoginView();
    await fillAndSubmit(valid);
    expect(submitted).toHaveLength(1);
    rerender({ authState: new Authenticating() });
    rerender({
      authState: new AuthenticationFailed('Invalid email or password'),
    });
    expect([field('School ID'), field('Email address'), field('Password')].map((input) => input.props.value)).toEqual([
      valid.school,
      valid.email,
      valid.password,
    ]);
    expect(within(screen.getByTestId('login.banner')).getByText('Invalid email or password')).toBeTruthy();
  });
});

describe('the password toggle', () => {
  // The toggle has to work in the busy state too, while the inputs themselves are locked.
  it.each<[string, AuthState]>([
    ['signed out', new Unauthenticated()],
    ['signing in', new Authenticating()],
    ['sign-in failed', new AuthenticationFailed('Invalid email or password')],
  ])('shows and hides the password while %s', (_name, authState) => {
    aLoginView({ authState });
    expect(field('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').props.secureTextEntry).toBe(false);
    // The old name must be gone after the press: one button changes its name, and there are not
    // two side by side.
    expect(screen.queryByRole('button', { name: 'Show password' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });

  describe('its tooltip', () => {
    // The bubble is hidden from screen readers, which hear the toggle's name instead.
    const tooltip = () => screen.queryByTestId('login.password.tooltip', { includeHiddenElements: true });
    // The tooltip's delay is stepped by hand. Real timers come back after each test, since others
    // in this file wait on the real event loop.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The default query, which leaves out hidden elements, must find nothing while the one with
    // `includeHiddenElements` finds the bubble. At 1499 ms after the finger lifts it is still
    // there, and one more millisecond, 1500 in all, removes it. The last line shows that a long
    // press does not also toggle the password.
    it('a long press shows what the toggle does, and the tooltip goes a moment after the finger lifts', () => {
      aLoginView();
      const toggle = () => screen.getByTestId('login.password.toggle');
      expect(tooltip()).toBeNull();
      fireEvent(toggle(), 'longPress');
      expect(within(tooltip()!).getByText('Show password', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByTestId('login.password.tooltip')).toBeNull();
      fireEvent(toggle(), 'pressOut');
      act(() => jest.advanceTimersByTime(1499));
      expect(tooltip()).not.toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(tooltip()).toBeNull();
      expect(field('Password').props.secureTextEntry).toBe(true);
    });

    // The password is made visible first, so the bubble has to say 'Hide password'. When the
    // pointer leaves it goes at once: no timer is advanced here, unlike after a long press.
    it('follows the pointer and names the action the toggle would take now', () => {
      aLoginView({ authState: new Authenticating() });
      const toggle = () => screen.getByTestId('login.password.toggle');
      fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
      fireEvent(toggle(), 'hoverIn');
      expect(within(tooltip()!).getByText('Hide password', { includeHiddenElements: true })).toBeTruthy();
      fireEvent(toggle(), 'hoverOut');
      expect(tooltip()).toBeNull();
    });
  });

  it('keeps the typed password when toggled', () => {
    aLoginView();
    typeInto('Password', aPassword);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').props.value).toBe(aPassword);
  });
});

describe('the remembered school', () => {
  // The school may be known only after the first render, so it has to be taken from a changed prop
  // and not just from the initial one.
  it('fills an empty school field when it arrives', () => {
    const { rerender } = aLoginView();
    expect(field('School ID').props.value).toBe('');
    rerender({ rememberedSchool: 'harare-learner' });
    expect(field('School ID').props.value).toBe('harare-learner');
  });

  it('leaves a school typed before it arrived alone', () => {
    const { rerender } = aLoginView();
    typeInto('School ID', 'bulawayo-drive');
    rerender({ rememberedSchool: 'harare-learner' });
    expect(field('School ID').props.value).toBe('bulawayo-drive');
  });

  // An empty field is not reason enough to fill: the first school has been used up, so neither the
  // new one nor the change of state may put text back into a field the user cleared.
  it('fills the field once: a school cleared afterwards stays cleared', () => {
    const { rerender } = aLoginView({ rememberedSchool: 'harare-learner' });
    expect(field('School ID').props.value).toBe('harare-learner');
    typeInto('School ID', '');
    rerender({
      rememberedSchool: 'bulawayo-drive',
      authState: new AuthenticationFailed('Invalid email or password'),
    });
    expect(field('School ID').props.value).toBe('');
  });

  // Null does not count as the one filling, so a school that comes later still gets in.
  it('an absent answer leaves the field empty and a later one still fills it', () => {
    const { rerender } = aLoginView({ rememberedSchool: null });
    expect(field('School ID').props.value).toBe('');
    rerender({ rememberedSchool: 'harare-learner' });
    expect(field('School ID').props.value).toBe('harare-learner');
  });
});

describe('autofill and keyboards', () => {
  it('offers the three fields to autofill as one group with their content types', () => {
    aLoginView();
    // A string `type` marks a host element. Without that condition the one form would be counted
    // again for each component that passes the role down.
    const group = screen.root.findAll((node) => node.props.role === 'form' && typeof node.type === 'string');
    expect(group).toHaveLength(1);
    const inGroup = within(group[0]);
    // Hides Jest's `describe` inside this test only; it collects the five props that matter to
    // autofill and the keyboard.
    const describe = (label: string) => {
      const { autoComplete, textContentType, keyboardType, autoCorrect, autoCapitalize } =
        inGroup.getByLabelText(label).props;
      return {
        autoComplete,
        textContentType,
        keyboardType,
        autoCorrect,
        autoCapitalize,
      };
    };
    // `toMatchObject` leaves the props not named here open, while the e-mail field below is pinned
    // down in full with `toEqual`.
    expect(describe('School ID')).toMatchObject({
      autoCorrect: false,
      autoCapitalize: 'none',
    });
    expect(describe('Email address')).toEqual({
      autoComplete: 'email',
      textContentType: 'username',
      keyboardType: 'email-address',
      autoCorrect: false,
      autoCapitalize: 'none',
    });
    expect(describe('Password')).toMatchObject({
      autoComplete: 'current-password',
      textContentType: 'password',
      autoCorrect: false,
    });
  });
});

describe('the page', () => {
  it('shows the lockup, the headline, the hint and the audience support text', () => {
    aLoginView();
    for (const text of [
      'Korvane',
      'INSTRUCTOR APP',
      'Ready for the road?',
      'Sign in before starting your workday or recording a lesson.',
      'Need access?',
      'Ask your school administrator to create your instructor account or reset your password.',
    ]) {
      // `getByText` already throws when a text is missing or appears twice, so it does the real
      // checking.
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(field('School ID').props.placeholder).toBe('e.g. harare-learner');
    expect(screen.getByTestId('login.lockup.tile')).toHaveStyle({
      borderRadius: 4,
      backgroundColor: '#172027',
    });
  });

  it('names its audience as the kit names its enumerations', () => {
    expect(kvLoginAudienceText(KvLoginAudience.instructor)).toBe('KvLoginAudience.instructor');
  });
});

const aServerUser = {
  id: 'u1',
  email: 'tendai@school.test',
  firstName: 'Tendai',
  lastName: 'Moyo',
  role: 'INSTRUCTOR',
};

/** The server's sign-in: only the one account signs in; any other password is refused. */
function signIn(request: RecordedRequest): Reply {
  // Any other path gets a 404, so a call the tests do not expect cannot pass for a successful one.
  if (request.path !== '/api/v1/auth/login') return { status: 404 };
  const body = request.body as { password?: string };
  // A body without a password lands here too, as undefined differs from the expected one. The
  // detail 'Wrong password' is sent so that a test can prove it stays off the screen.
  if (body.password !== aPassword) {
    return {
      status: 401,
      json: {
        error: {
          code: 'INVALID_CREDENTIALS',
          message: 'Invalid email or password',
          details: [{ field: 'password', message: 'Wrong password' }],
        },
      },
    };
  }
  return ok({
    user: aServerUser,
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
  });
}

/**
 * Builds the graph around the screen. Order matters: the store is filled before anything reads it,
 * and the controller has finished restoring before the first render, so a test starts from a
 * settled state. The caller has to await `dispose` at its end.
 */
async function aScreen(server: LoopbackServer, options: { school?: string } = {}) {
  const store = new MemorySecureKeyValueStore();
  // With no school given the key is not written at all, which stands for a first start on the
  // device.
  if (options.school !== undefined) await store.write('instructor.school', options.school);
  // Four providers are replaced: the client identity, the store, now in memory, the base address,
  // now the loopback server's, and the transport, now Node's. The rest of the graph runs as it is.
  const container = new ProviderContainer({
    overrides: [
      kvClientIdentityProvider.overrideWithValue(
        new KvClientIdentity({
          role: 'INSTRUCTOR',
          client: 'instructor',
          platform: 'android_app',
        }),
      ),
      secureKeyValueStoreProvider.overrideWithValue(store),
      kvApiBaseUrlProvider.overrideWithValue(server.baseUrl),
      httpTransportProvider.overrideWithValue(new NodeHttpTransport()),
    ],
  });
  const controller = container.read(authControllerProvider);
  await controller.restored;
  renderWithKit(
    <KvGraphProvider container={container}>
      <KvLoginScreen title="Korvane" icon="road-variant" audience={KvLoginAudience.instructor} />
    </KvGraphProvider>,
  );
  // Lets updates that arrive by promise after the first render, such as the remembered school,
  // reach the form.
  await act(async () => {});
  return { controller, store, dispose: () => container.dispose() };
}

/**
 * Does not touch the school, so that has to come from the store or be typed beforehand; with an
 * empty one validation would stop the sign-in.
 */
async function signInWith(password: string) {
  fireEvent.changeText(field('Email address'), 'tendai@school.test');
  fireEvent.changeText(field('Password'), password);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
}

describe('KvLoginScreen on a real graph', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    // A server for each test, so the requests counted in one are not those of another.
    server = await startLoopbackServer(signIn);
  });
  afterEach(() => server.close());
  it('fills the school remembered in the secure store', async () => {
    const { dispose } = await aScreen(server, { school: 'harare-learner' });
    expect(field('School ID').props.value).toBe('harare-learner');
    await dispose();
  });

  // The reply comes over a real connection, so the test waits first for the controller's state and
  // then for the banner, which is drawn a render later.
  it('a refused password stays on the form with the server message and the typed values', async () => {
    const { controller, dispose } = await aScreen(server, {
      school: 'harare-learner',
    });
    await signInWith('not-the-password');
    await waitFor(() => expect(controller.state.kind).toBe('authenticationFailed'));
    expect(within(await screen.findByTestId('login.banner')).getByText('Invalid email or password')).toBeTruthy();
    expect(screen.queryByText('Wrong password')).toBeNull();
    expect([field('School ID'), field('Email address'), field('Password')].map((input) => input.props.value)).toEqual([
      'harare-learner',
      'tendai@school.test',
      'not-the-password',
    ]);
    await dispose();
  });

  it('two presses before the busy state arrives send one sign-in', async () => {
    const { controller, dispose } = await aScreen(server, { school: 'harare-learner' });
    fireEvent.changeText(field('Email address'), 'tendai@school.test');
    fireEvent.changeText(field('Password'), aPassword);
    // Both presses sit in one `act`, which holds back rendering until it ends. The second press
    // therefore meets a button that is still enabled, and something other than the disabled look
    // has to stop it.
    await act(async () => {
      const button = screen.getByRole('button', { name: 'Sign in' });
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(controller.state).toBeInstanceOf(Authenticated));
    expect(server.requests.filter((request) => request.path === '/api/v1/auth/login')).toHaveLength(1);
    await dispose();
  });

  // Starts with an empty store and follows one untidy school through the flow: typed as '
  // Harare-Learner ', it is sent and also stored as 'harare-learner'.
  it('signs in with the typed texts and remembers the school', async () => {
    const { controller, store, dispose } = await aScreen(server);
    fireEvent.changeText(field('School ID'), ' Harare-Learner ');
    await signInWith(aPassword);
    await waitFor(() => expect(controller.state).toBeInstanceOf(Authenticated));
    const login = server.requests.find((request) => request.path === '/api/v1/auth/login');
    // Only these two: a failing match would print the whole body, password included.
    const { tenantSlug, email } = login?.body as {
      tenantSlug?: string;
      email?: string;
    };
    expect({ tenantSlug, email }).toEqual({
      tenantSlug: 'harare-learner',
      email: 'tendai@school.test',
    });
    expect(await store.read('instructor.school')).toBe('harare-learner');
    await dispose();
  });
});
