/*
 * Checks the form's rule functions as tables, then drives the start-lesson screen inside a running
 * app with a development server behind it. Each screen test types and presses through
 * accessibility labels, then looks for the outcome in three places: what is rendered, what the
 * phone has stored, and what the server received. All of them share the `lesson` variable, which
 * is opened before each test and closed after it. A test that needs provider overrides closes that
 * app and puts its own in the same variable before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { apiClientProvider, kvClockProvider } from 'korvane_kit';

import { connectivityMonitorProvider, instructorApiProvider, syncEngineProvider } from '../../app/providers';
import { InstructorApi } from '../../data/instructor_api';
import { ControllableConnectivity } from '../../platform/connectivity_node';
import { LocationAccess } from '../../platform/location';
import { WorkdayPhase } from '../../state/workday_state';
import { aLessonApp, eventually, found, type LessonApp } from '../../../test_support/lesson_app_fixtures';
import { copyablePhone, phoneCharacters, recentNames, validateName, validatePhone } from './start_lesson_form';
import { StartLessonScreen } from './start_lesson_screen';

describe('the start-lesson form rules', () => {
  // The pattern wants 7 to 20 characters after an optional "+", and spaces, brackets and dashes
  // count. So six digits fail, seven pass, and "+" with twenty digits passes because the plus is
  // outside the count. Blank text is trimmed to nothing, which is valid.
  it.each([
    ['', null],
    ['   ', null],
    ['+263 (77) 123-4567', null],
    ['123456', 'Enter a valid phone number'],
    ['1234567', null],
    ['1'.repeat(20), null],
    ['1'.repeat(21), 'Enter a valid phone number'],
    [`+${'1'.repeat(20)}`, null],
    ['  077 123 4567  ', null],
    ['077-123-4567 ext', 'Enter a valid phone number'],
  ])('phone %j → %s', (phone, message) => {
    expect(validatePhone(phone)).toBe(message);
  });

  // Length is measured after trimming: "  R  " has five characters but counts as one, and two is
  // the least that passes.
  it.each([
    ['R', "Enter the student's name"],
    ['  R  ', "Enter the student's name"],
    ['Ru', null],
  ])('name %j → %s', (name, message) => {
    expect(validateName(name)).toBe(message);
  });

  it('typing keeps only what a phone number is made of; a masked phone is never copied', () => {
    // Only the "a" and the ";" go. This filter does not look at length or order; validatePhone
    // does that when the form is submitted.
    expect(phoneCharacters('+263 (77) 12a3-4;5')).toBe('+263 (77) 123-45');
    expect(copyablePhone('•••• 4567')).toBeNull();
    expect(copyablePhone('+263 77 123 4567')).toBe('+263 77 123 4567');
    expect(copyablePhone(null)).toBeNull();
  });

  it('recent names: distinct, newest first, at most four', () => {
    // The function keeps the order it is given, so the list must already be newest first. The
    // second Ana is skipped, Di makes four, and the loop stops before Ed.
    const names = ['Ana', 'Ben', 'Ana', 'Cy', 'Di', 'Ed'].map((studentName) => ({ studentName }));
    expect(recentNames(names)).toEqual(['Ana', 'Ben', 'Cy', 'Di']);
  });
});

/** The real API with each student search held until the test lets it go. */
class GatedSearchApi extends InstructorApi {
  readonly held: { q: string; release: () => void }[] = [];

  /**
   * The entry is in `held` as soon as the method is called, but the request goes out only after
   * release. The server's log therefore counts released searches, while `held` counts those asked
   * for, oldest first.
   */
  override async searchStudents(text: string) {
    await new Promise<void>((release) => this.held.push({ q: text, release }));
    return super.searchStudents(text);
  }
}

describe('StartLessonScreen on the real core', () => {
  let lesson: LessonApp;
  const onClose = jest.fn();

  beforeEach(async () => {
    onClose.mockReset();
    lesson = await aLessonApp();
  });

  // Closes whichever app `lesson` holds by now, so a test that swaps it must close the first one
  // itself.
  afterEach(async () => {
    await lesson.close();
  });

  const nameField = () => screen.getByLabelText('Search student name or phone');
  // The space at the end of the prefix keeps longer paths that begin the same way out of the
  // count.
  const studentSearches = () => lesson.requests.filter((line) => line.startsWith('GET /api/v1/students '));
  // Replaces the whole text in one change, so going from "Ch" to "Chipo" is a single edit, not
  // three.
  const type = (label: string, text: string) => act(() => fireEvent.changeText(screen.getByLabelText(label), text));
  const pressStart = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start lesson' })));

  /** The lesson as the server got it, once the outbox has delivered it. */
  async function serverLesson(studentName: string) {
    const sync = lesson.app.graph.read(syncEngineProvider);
    for (let i = 0; i < 20; i++) {
      // Inside this loop `found` is the matching lesson and hides the imported waiting helper of
      // the same name.
      const found = lesson.dev.data.lessons.find((l) => l.studentName === studentName);
      if (found) return found;
      await sync.kick();
    }
    throw new Error(`expected the server to get a lesson for ${studentName}, it has none`);
  }

  // Rendering is left to each test because some must first set up timers, faults or an earlier
  // lesson.
  function show() {
    lesson.render(<StartLessonScreen onClose={onClose} />);
  }

  it('searches 300 ms after the last keystroke, not for one letter, and picks a student with their phone', async () => {
    // The fake clock has to be in place before the screen renders and sets its timers. Immediates,
    // ticks and microtasks stay real so that promise work can still move on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      show();
      type('Search student name or phone', 'C');
      await act(() => jest.advanceTimersByTimeAsync(1000));
      type('Search student name or phone', 'Ch');
      // Each pause stops 1 ms short of the delay. The three add up to 897 ms, so a delay that was
      // not restarted by typing would have fired before the check below.
      await act(() => jest.advanceTimersByTimeAsync(299));
      type('Search student name or phone', 'Chipo');
      await act(() => jest.advanceTimersByTimeAsync(299));
      type('Search student name or phone', 'Chipo Dube');
      await act(() => jest.advanceTimersByTimeAsync(299));
      expect(studentSearches()).toEqual([]);
      await act(() => jest.advanceTimersByTimeAsync(1));
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave later tests on the fake clock.
      jest.useRealTimers();
    }
    const row = await found(() => screen.getByRole('button', { name: 'Chipo Dube 1, +263 77 010 0101' }));
    // Four texts were typed, and only the last one led to a request.
    expect(studentSearches()).toHaveLength(1);
    await act(async () => fireEvent.press(row));
    expect(nameField().props.value).toBe('Chipo Dube 1');
    expect(screen.getByLabelText('Student phone (optional)').props.value).toBe('+263 77 010 0101');
    expect(screen.getByTestId('lesson.start.selected')).toBeTruthy();
    expect(screen.queryByTestId('lesson.start.results')).toBeNull();

    // Editing the picked name makes it free text again: no check mark, no student id sent.
    type('Search student name or phone', 'Chipo Dube');
    expect(screen.queryByTestId('lesson.start.selected')).toBeNull();
    await pressStart();
    await eventually(() => expect(onClose).toHaveBeenCalledTimes(1));
    const sent = await serverLesson('Chipo Dube');
    expect(sent.studentId).toBeUndefined();
    // Editing the name drops the link to the student, but the phone filled in by the pick stays in
    // the form and is sent.
    expect(sent.studentPhone).toBe('+263 77 010 0101');
  });

  it('a search answer that comes after a newer keystroke is dropped', async () => {
    // Overrides are given when the app is created, so the one from `beforeEach` has to be
    // replaced.
    await lesson.close();
    let api!: GatedSearchApi;
    lesson = await aLessonApp({
      overrides: [
        instructorApiProvider.overrideWith(
          (ref) => (api = new GatedSearchApi(ref.watch(apiClientProvider), { clock: ref.watch(kvClockProvider) })),
        ),
      ],
    });
    show();
    type('Search student name or phone', 'Chipo');
    await eventually(() => expect(api.held.map((h) => h.q)).toEqual(['Chipo']));
    type('Search student name or phone', 'Tendai');
    await eventually(() => expect(api.held.map((h) => h.q)).toEqual(['Chipo', 'Tendai']));
    // The newer search is answered first. The older answer then arrives last, when it would
    // overwrite the list if it were not dropped.
    await act(async () => api.held[1].release());
    const tendais = (await found(() => screen.getAllByText(/^Tendai /))).length;
    await act(async () => api.held[0].release());
    // The older answer has come back once the server has logged both searches.
    await eventually(() => expect(studentSearches()).toHaveLength(2));
    // Nothing visible marks a dropped answer, so the test gives a late redraw 50 ms to appear
    // before checking that none did.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryAllByText(/^Chipo /)).toEqual([]);
    expect(screen.getAllByText(/^Tendai /)).toHaveLength(tendais);
  });

  it('on a server error, the search falls back to the students cached earlier, by name only, with no error shown', async () => {
    show();
    type('Search student name or phone', 'Chipo Dube');
    await found(() => screen.getByText('Chipo Dube 1'));
    // Let the cache write that the screen did not wait for land.
    for (let i = 0; i < 50 && (await lesson.app.store.cachedStudents()).length === 0; i++) {
      // At most 50 pauses of 20 ms, about a second. The cache must be filled before the faults
      // begin, as the later results can come from nowhere else.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    await lesson.dev.setFaults({ failNext: { count: 100, status: 500 } });
    // One letter clears the list at once, so the row found next belongs to the new search and is
    // not left over from the first.
    type('Search student name or phone', 'x');
    expect(screen.queryByTestId('lesson.start.results')).toBeNull();
    type('Search student name or phone', 'chipo');
    await found(() => screen.getByText('Chipo Dube 1'));
    // A phone is not matched in the cache.
    type('Search student name or phone', '0101');
    // The three are "Chipo Dube", "chipo" and "0101"; the single "x" sends nothing.
    await eventually(() => expect(studentSearches()).toHaveLength(3));
    // An empty list proves something only once the search has finished.
    await eventually(() => expect(screen.queryByTestId('lesson.start.searching')).toBeNull());
    expect(screen.queryByTestId('lesson.start.results')).toBeNull();
    expect(screen.queryByRole('alert', { name: /try again/i })).toBeNull();
  });

  it('with the phone offline, the search still runs and answers from the cached students', async () => {
    await lesson.close();
    const connectivity = new ControllableConnectivity();
    lesson = await aLessonApp({ overrides: [connectivityMonitorProvider.overrideWith(() => connectivity)] });
    show();
    type('Search student name or phone', 'Chipo Dube');
    await found(() => screen.getByText('Chipo Dube 1'));
    for (let i = 0; i < 50 && (await lesson.app.store.cachedStudents()).length === 0; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    // Both sides are cut: the app is told it is offline, and the server stops answering.
    connectivity.goOffline();
    await lesson.dev.setFaults({ offline: true });
    type('Search student name or phone', 'x');
    type('Search student name or phone', 'chipo');
    await found(() => screen.getByText('Chipo Dube 1'));
    await eventually(() => expect(screen.queryByTestId('lesson.start.searching')).toBeNull());
    expect(screen.queryByRole('alert', { name: /try again/i })).toBeNull();
  });

  it('the typed name, phone and note are stored as typed, trimmed, and the screen closes', async () => {
    show();
    type('Search student name or phone', "  <b>Rudo</b> O'Neil; DROP TABLE  ");
    type('Student phone (optional)', '+263 77 123 4567');
    type('Note (optional)', ' Parallel parking 🚗 ');
    // The counter shows the untrimmed text in UTF-16 units: 19 for the words, inner spaces and the
    // car, which takes two, plus the two outer spaces.
    expect(screen.getByText('21/500')).toBeTruthy();
    await pressStart();
    await eventually(() => expect(onClose).toHaveBeenCalledTimes(1));
    const state = lesson.controller().state;
    expect(state.phase).toBe(WorkdayPhase.inLesson);
    expect(state.activeLesson?.studentName).toBe("<b>Rudo</b> O'Neil; DROP TABLE");
    expect(lesson.haptics.calls).toContain('medium');
    expect(await serverLesson("<b>Rudo</b> O'Neil; DROP TABLE")).toMatchObject({
      studentPhone: '+263 77 123 4567',
      note: 'Parallel parking 🚗',
    });
  });

  it('refuses a one-letter name and a short phone with the field messages, storing nothing', async () => {
    show();
    type('Search student name or phone', 'R');
    type('Student phone (optional)', '123456');
    await pressStart();
    expect(screen.getByText("Enter the student's name")).toBeTruthy();
    expect(screen.getByText('Enter a valid phone number')).toBeTruthy();
    expect(await lesson.app.store.activeLesson()).toBeNull();
    // The fields are checked before location is asked for, so a form with mistakes brings up no
    // permission prompt.
    expect(lesson.location.promptCount).toBe(0);
  });

  it.each([
    [LocationAccess.deniedForever, 'Allow location access'],
    [LocationAccess.serviceDisabled, 'Turn on location'],
  ])('location %s: the sheet says why, nothing is stored, and the button works again', async (access, title) => {
    // The phone's location switch is separate from the app's permission, so each case is set up
    // its own way.
    if (access === LocationAccess.serviceDisabled) lesson.location.setServiceEnabled(false);
    else lesson.location.setAccess(access);
    show();
    type('Search student name or phone', 'Rudo Chikore');
    await pressStart();
    expect(await found(() => screen.getByText(title))).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    await eventually(() => expect(screen.queryByText(title)).toBeNull());
    expect(await lesson.app.store.activeLesson()).toBeNull();
    // The outbox is checked as well as the active lesson, since an entry left there could still be
    // sent to the server.
    expect(await lesson.app.store.outbox()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Start lesson' })).not.toBeDisabled();
  });

  it("a refused start shows the controller's message and leaves the form as it was", async () => {
    // Started through the controller before rendering, so the screen's own start is the second one
    // and gets refused.
    await lesson.controller().startLesson({ studentName: 'First Student', studentPhone: '', note: '' });
    show();
    type('Search student name or phone', 'Rudo Chikore');
    await pressStart();
    expect(await found(() => screen.getByText('Finish the current lesson first.'))).toBeTruthy();
    expect(nameField().props.value).toBe('Rudo Chikore');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('recent names of the day fill the name field as typing does', async () => {
    const controller = lesson.controller();
    await controller.startLesson({ studentName: 'Rudo Chikore', studentPhone: '', note: '' });
    await controller.endLesson();
    show();
    await act(async () => fireEvent.press(screen.getByText('Rudo Chikore')));
    expect(nameField().props.value).toBe('Rudo Chikore');
  });

  it('from a booking: the booked student is shown, the lesson records at once and is sent as the booked lesson', async () => {
    const [booking] = (await lesson.app.graph.read(instructorApiProvider).calendar(new Date())).filter(
      (b) => b.status === 'SCHEDULED',
    );
    lesson.render(<StartLessonScreen booking={booking} onClose={onClose} />);
    expect(nameField().props.value).toBe(booking.studentName);
    // startBookedLesson passes an empty phone, so there is nothing to type here.
    expect(screen.queryByLabelText('Student phone (optional)')).toBeNull();
    await pressStart();
    await eventually(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(lesson.controller().state.activeLesson?.studentName).toBe(booking.studentName);
    await eventually(() =>
      expect(lesson.requests.some((line) => line.startsWith(`POST /api/v1/calendar/lessons/${booking.id}/start`))).toBe(
        true,
      ),
    );
    // The logged request shows only that the start was sent; the server id appears on the lesson
    // once the answer has been taken in.
    await eventually(() => expect(lesson.controller().state.activeLesson?.serverId).toBeTruthy());
  });
});
