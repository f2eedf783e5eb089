/*
 * Renders the home view with plain state objects and mock callbacks, without a server or a graph,
 * and checks what it shows and which callback each press reaches. Small builders make lessons,
 * workdays and states with sound defaults, and each test overrides only the fields it is about. A
 * fixed clock keeps greetings, dates and running lengths the same on every run. The helpers behind
 * the view, such as the greeting, the banner choice and the lesson rows, are also called directly
 * where a table of cases reads better than a rendered screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { KvTenant, KvUser } from 'korvane_kit';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { RefreshControl } from 'react-native';

import { LocalLesson, LocalLessonStatus, LocalWorkday, SyncHealth, SyncStatus } from '../../domain/models';
import { AppNotification, ServerLessonSummary, ServerWorkday } from '../../domain/server_models';
import { StartCorrection, WorkdayPhase, WorkdayState, type StartRefusal } from '../../state/workday_state';
import { endingWaitsForSignal, endingWaitsForYou } from './heroes';
import {
  attentionTitle,
  chooseVehicleLabel,
  correctReadingLabel,
  startRefusedTitle,
  greetingLine,
  HomeView,
  offlineTitle,
  schoolLine,
  syncBannerKind,
  type HomeViewProps,
} from './home_view';
import { todayLessonRows } from './today_lessons';

/**
 * Months count from zero, so 11 is December: this is Sunday 20 December 2026 at 14:30 local time.
 * The "Good afternoon" and "Sunday 20 December" lines below depend on it, as does the length of a
 * lesson without an end.
 */
const now = new Date(2026, 11, 20, 14, 30);
const user = new KvUser({
  id: 'usr_1',
  email: 'tendai@example.test',
  firstName: 'Tendai',
  role: 'INSTRUCTOR',
  tenant: new KvTenant({ id: 't1', name: 'Harare Learner', slug: 'harare-learner' }),
});

/**
 * The day most states carry. Its start time and odometer give the 07:05 and 12,345.6 km that the
 * on-duty panel is checked for.
 */
const workday = new LocalWorkday({
  localId: 'wd-1',
  serverId: 'ws_1',
  vehicleLabel: 'AB 101',
  vehicleName: 'Toyota Corolla',
  startOdometer: 12_345.6,
  startedAt: new Date(2026, 11, 20, 7, 5),
  isEnding: false,
});

/**
 * By default a lesson that has ended but has no server id, so it reads as waiting to sync. It
 * covers 15 km in 50 minutes, which gives the average of 18 km/h expected further down.
 */
function aLocal(n: number, over: Partial<ConstructorParameters<typeof LocalLesson>[0]> = {}) {
  return new LocalLesson({
    localId: `les-${n}`,
    serverId: null,
    workdayLocalId: workday.localId,
    studentName: `Local ${n}`,
    startedAt: new Date(2026, 11, 20, 9, 0),
    endedAt: new Date(2026, 11, 20, 9, 50),
    status: LocalLessonStatus.ended,
    pointCount: 100,
    distanceM: 15_000,
    ...over,
  });
}

/**
 * A completed lesson of one hour and 20 km. The id is part of the student's name, so a row can be
 * traced back to its lesson.
 */
function aServerLesson(id: string, over: Partial<ConstructorParameters<typeof ServerLessonSummary>[0]> = {}) {
  return new ServerLessonSummary({
    id,
    status: 'COMPLETED',
    studentName: `Server ${id}`,
    startedAt: new Date(2026, 11, 20, 11, 0),
    endedAt: new Date(2026, 11, 20, 12, 0),
    distanceKm: 20,
    ...over,
  });
}

/**
 * The server's totals are given apart from its list of lessons: it reports two completed lessons
 * and 35 km while the list is empty. Tests of totals and tests of rows can so set one without the
 * other.
 */
function aServer(over: Partial<ConstructorParameters<typeof ServerWorkday>[0]> = {}) {
  return new ServerWorkday({
    schoolName: 'Harare Learner Drivers',
    lessonsCompleted: 2,
    gpsKm: 35,
    lessonMinutes: 110,
    lessons: [],
    instructorFirstName: 'Tendai',
    ...over,
  });
}

/**
 * On duty with a workday unless told otherwise. An off-duty state has to pass workday as null
 * itself, since changing the phase does not clear it.
 */
function aState(over: Partial<ConstructorParameters<typeof WorkdayState>[0]> = {}) {
  return new WorkdayState({ phase: WorkdayPhase.available, workday, ...over });
}

/**
 * Returns the props it rendered with, so a test can check the mock behind each button.
 * onOpenLesson and onCorrectStart have no default here, and a test that presses for them passes
 * its own.
 */
function showHome(over: Partial<HomeViewProps> = {}) {
  const props: HomeViewProps = {
    state: aState(),
    user,
    notification: null,
    now,
    onRefresh: jest.fn(),
    onRetrySync: jest.fn(),
    onStartDay: jest.fn(),
    onStartLesson: jest.fn(),
    onEndDay: jest.fn(),
    onViewSchedule: jest.fn(),
    ...over,
  };
  renderWithKit(<HomeView {...props} />);
  return props;
}

describe('the status panel by phase', () => {
  // Each row holds a phase, its panel and whether totals and lessons show; only loading hides
  // them. Available and inLesson share the on-duty panel.
  it.each([
    [WorkdayPhase.loading, 'home.hero.loading', false],
    [WorkdayPhase.offDuty, 'home.hero.off_duty', true],
    [WorkdayPhase.available, 'home.hero.on_duty', true],
    [WorkdayPhase.inLesson, 'home.hero.on_duty', true],
    [WorkdayPhase.ending, 'home.hero.ending', true],
  ])('%s shows %s; totals and lessons: %s', (phase, panel, withTotals) => {
    showHome({ state: aState({ phase, workday: phase === WorkdayPhase.offDuty ? null : workday }) });
    // The placeholder is hidden from screen readers, so it is looked for among hidden elements too.
    expect(screen.getByTestId(panel, { includeHiddenElements: true })).toBeTruthy();
    // Compared with the flag and not merely looked for, so the same line proves presence in four
    // phases and absence while loading.
    expect(screen.queryByTestId('home.total.lessons') !== null).toBe(withTotals);
    expect(screen.queryByText("Today's lessons") !== null).toBe(withTotals);
    // getByTestId takes exactly one match, so this also holds that the ending panel's chip goes by
    // another id.
    expect(screen.getByTestId('sync_chip')).toHaveProp('accessibilityLabel', 'Sync status: Synced');
  });

  it('off duty offers "Start day"', () => {
    const props = showHome({ state: aState({ phase: WorkdayPhase.offDuty, workday: null }) });
    expect(screen.getByText('Off duty')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    expect(props.onStartDay).toHaveBeenCalledTimes(1);
  });

  it('on duty shows the vehicle and offers "Start lesson" and "End day"', () => {
    const props = showHome();
    expect(screen.getByText('ON DUTY · SINCE 07:05')).toBeTruthy();
    expect(screen.getByText('AB 101')).toBeTruthy();
    // 12345.6 is shown with a thousands separator and one decimal.
    expect(screen.getByText('Toyota Corolla · started at 12,345.6 km')).toBeTruthy();
    expect(screen.getByText('Available')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start lesson' }));
    fireEvent.press(screen.getByRole('button', { name: 'End day' }));
    expect(props.onStartLesson).toHaveBeenCalledTimes(1);
    expect(props.onEndDay).toHaveBeenCalledTimes(1);
  });

  // Offline with one action waiting is the usual wait for signal: the end is saved but not yet
  // sent.
  it('ending has no action and shows the sync chip in the panel', () => {
    showHome({
      state: aState({
        phase: WorkdayPhase.ending,
        sync: new SyncStatus({ health: SyncHealth.offline, pendingPoints: 0, pendingActions: 1 }),
      }),
    });
    const panel = screen.getByTestId('home.hero.ending');
    expect(within(panel).getByText('Day ended')).toBeTruthy();
    // Looked up inside the panel, because the sync chip elsewhere on the screen carries the same
    // status.
    expect(within(panel).getByLabelText('Sync status: Offline — saved on this phone')).toBeTruthy();
    expect(within(panel).queryByRole('button')).toBeNull();
  });
});

describe('the header', () => {
  // Without a first name the line keeps its comma and trailing space; the expected texts hold that
  // space on purpose.
  it.each([
    ['a first name', user, 'Good afternoon, Tendai'],
    ['no first name', new KvUser({ id: 'u', email: 'a@b.test', role: 'INSTRUCTOR' }), 'Good afternoon, '],
    ['no user', null, 'Good afternoon, '],
  ])('with %s the greeting reads %j', (_what, who, line) => {
    expect(greetingLine(who, now)).toBe(line);
  });

  // The name in the server's workday wins over the one in the signed-in user's tenant. With
  // neither, the date and the dot remain and nothing follows them.
  it.each([
    ['the server school first', aState({ server: aServer() }), user, 'Sunday 20 December · Harare Learner Drivers'],
    ["else the user's school", aState(), user, 'Sunday 20 December · Harare Learner'],
    ['else nothing', aState(), null, 'Sunday 20 December · '],
  ])('names %s', (_what, state, who, line) => {
    expect(schoolLine(state, who, now)).toBe(line);
  });
});

describe('the banners', () => {
  // Points come before actions, so status(offline, 1, 0) means one point and no action waiting.
  const status = (health: SyncHealth, pendingPoints: number, pendingActions: number, errors: string[] = []) =>
    new SyncStatus({ health, pendingPoints, pendingActions, errors });

  // Attention shows its banner whatever the counts are. Offline needs a point or an action
  // waiting, and one of either is enough. Syncing shows none even with 4 points and 2 actions
  // left, since that work is already on its way.
  it.each([
    ['attention', status(SyncHealth.attention, 0, 0, ['Vehicle refused']), 'attention'],
    // Attention wins even while the offline condition also holds.
    ['attention with work waiting', status(SyncHealth.attention, 3, 1, ['Vehicle refused']), 'attention'],
    ['offline with a point waiting', status(SyncHealth.offline, 1, 0), 'offline'],
    ['offline with an action waiting', status(SyncHealth.offline, 0, 1), 'offline'],
    ['offline with nothing waiting', status(SyncHealth.offline, 0, 0), null],
    ['syncing', status(SyncHealth.syncing, 4, 2), null],
    ['synced', status(SyncHealth.synced, 0, 0), null],
  ])('%s: banner %s', (_what, sync, kind) => {
    expect(syncBannerKind(sync)).toBe(kind);
  });

  // Two errors are given so that the test can tell the first from the rest: only "Vehicle refused"
  // may appear.
  it('attention shows its first error and retries the sync', () => {
    const props = showHome({
      state: aState({ sync: status(SyncHealth.attention, 0, 1, ['Vehicle refused', 'later']) }),
    });
    expect(screen.getByText(attentionTitle)).toBeTruthy();
    expect(screen.getByText('Vehicle refused')).toBeTruthy();
    expect(screen.queryByText('later')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(props.onRetrySync).toHaveBeenCalledTimes(1);
  });

  describe('a refused start of day', () => {
    // The correction tells the view what the instructor can change, the reading or the vehicle;
    // null means neither helps.
    const refused = (correction: StartRefusal['correction']): StartRefusal => ({
      message: 'The odometer cannot be lower than the last recorded reading of 41,310.5 km.',
      correction,
      vehicleId: 'veh_1',
    });
    // The view needs both parts: the refusal for the banner's text and button, and the attention
    // health that a refused start brings with it. The workday is copied field by field into a new
    // object, so the shared one stays unchanged for other tests.
    const refusedState = (refusal: StartRefusal) =>
      aState({
        workday: new LocalWorkday({ ...workday, serverId: 'local-wd-1' }),
        startRefusal: refusal,
        sync: status(SyncHealth.attention, 0, 2, ['Your start of day could not be recorded: …']),
      });

    it.each([
      [StartCorrection.reading, correctReadingLabel],
      [StartCorrection.vehicle, chooseVehicleLabel],
    ])('refused for its %s offers "%s" in place of Retry', (correction, label) => {
      // Kept in a variable so that the refusal handed back by the button can be compared with the
      // one put into the state.
      const refusal = refused(correction);
      const corrected: StartRefusal[] = [];
      showHome({ state: refusedState(refusal), onCorrectStart: (r) => corrected.push(r) });
      const banner = screen.getByTestId('home.banner.start_refused');
      expect(within(banner).getByText(startRefusedTitle)).toBeTruthy();
      // One pattern spans the server's message and the note after it, so both must stand in the
      // same text, in that order. The dot in 41,310.5 is escaped to match only a dot.
      expect(within(banner).getByText(/41,310\.5 km\. .*kept on this phone/)).toBeTruthy();
      // Retry must be gone, as this banner takes the place of the general attention banner and its
      // button.
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(corrected).toEqual([refusal]);
      // Lessons still record under the day; the panel says its start is not recorded.
      const hero = screen.getByTestId('home.hero.on_duty');
      expect(within(hero).getByText('Start not recorded')).toBeTruthy();
      expect(within(hero).queryByText('Available')).toBeNull();
    });

    // With no correction to offer, the banner falls back to Retry, which reaches onRetrySync like
    // the general attention banner does.
    it('refused for what the phone cannot mend says whom to ask and offers Retry', () => {
      const props = showHome({ state: refusedState(refused(null)) });
      expect(screen.getByText(/Ask your school office/)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      expect(props.onRetrySync).toHaveBeenCalledTimes(1);
    });
  });

  // The health alone picks the text. The attention row has nothing pending and still says that it
  // waits for the instructor.
  it.each([
    ['waits for signal', status(SyncHealth.offline, 0, 1), endingWaitsForSignal],
    ['waits for the instructor', status(SyncHealth.attention, 0, 0, ['refused']), endingWaitsForYou],
  ])('an ended day that %s says so', (_what, sync, text) => {
    showHome({ state: aState({ phase: WorkdayPhase.ending, sync }) });
    expect(within(screen.getByTestId('home.hero.ending')).getByText(text)).toBeTruthy();
  });

  // Two points and no action are enough for the offline banner.
  it('offline with work waiting says it is saved on the phone', () => {
    showHome({ state: aState({ sync: status(SyncHealth.offline, 2, 0) }) });
    expect(screen.getByText(offlineTitle)).toBeTruthy();
    expect(screen.getByText('It will upload automatically when you have signal.')).toBeTruthy();
  });

  // Both are set in one state, so neither message may push the other off the screen. "View
  // schedule" belongs to the notification and only reports the press; moving to the schedule is
  // left to the caller.
  it('shows the connection error and the newest unread notification', () => {
    const props = showHome({
      state: aState({ connectionError: 'Your session has ended.' }),
      notification: new AppNotification({
        id: 'n1',
        title: 'Vehicle service',
        body: 'AB 101 goes in for service on Friday.',
        createdAt: now,
      }),
    });
    expect(screen.getByText('Your session has ended.')).toBeTruthy();
    expect(screen.getByText('Vehicle service')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'View schedule' }));
    expect(props.onViewSchedule).toHaveBeenCalledTimes(1);
  });
});

// The server's totals and the lessons it does not know yet are added up: 2 + 1 = 3 lessons and 32
// + 15 = 47 km. In miles that is 47 × 0.6214, about 29.2, so the sum is converted once at the end.
describe('the totals', () => {
  it.each([
    ['KM', '47.0 km'],
    ['MI', '29.2 mi'],
  ])('in a %s school the distance reads %s', (unit, line) => {
    const state = aState({
      server: aServer({ distanceUnit: unit, gpsKm: 32 }),
      localLessons: [aLocal(1)],
    });
    showHome({ state });
    expect(screen.getByLabelText('Lessons today: 3')).toBeTruthy();
    expect(screen.getByLabelText(`Distance today: ${line}`)).toBeTruthy();
  });
});

describe("today's lessons", () => {
  // Nine lessons go in and six rows come out. Local 3 and les_srv_2 are still running, and
  // les_srv_1 is the same lesson as Local 1, so these three are left out. Local 5 has a server id
  // but is listed as unsent, and the unsent set decides its badge.
  it('lists local lessons first, a lesson known both ways once, and no running lesson', () => {
    const state = aState({
      localLessons: [
        aLocal(1, { serverId: 'les_srv_1' }),
        aLocal(2),
        aLocal(3, { status: LocalLessonStatus.active, endedAt: null }),
        aLocal(4, { status: LocalLessonStatus.failed }),
        // Started on the server, its end still on this phone: not done yet, whatever its id says.
        aLocal(5, { serverId: 'les_srv_5' }),
      ],
      unsentLessonIds: new Set(['les-5']),
      server: aServer({
        lessons: [
          aServerLesson('les_srv_1'),
          aServerLesson('les_srv_2', { status: 'ACTIVE' }),
          aServerLesson('les_srv_3', { status: 'CANCELLED', startedAt: null, endedAt: null }),
          aServerLesson('les_srv_4'),
        ],
      }),
    });
    // Only names and badges are compared, as a list, so the order of the rows is checked along
    // with their words.
    const rows = todayLessonRows(state, now).map((row) => [row.name, row.badge.label]);
    expect(rows).toEqual([
      // The word history and its sheet use for the same lesson.
      ['Local 1', 'Completed'],
      ['Local 2', 'Waiting to sync'],
      ['Local 4', 'Not recorded'],
      ['Local 5', 'Waiting to sync'],
      ['Server les_srv_3', 'Cancelled'],
      ['Server les_srv_4', 'Completed'],
    ]);
  });

  // 15 km in 50 minutes is 18 km/h; in miles that is 9.3 mi and about 11 mph. The lesson without
  // an end keeps the dash after its start and runs 5 h 30 min up to now. 30 m in half a second
  // would work out at 216 km/h, so a lesson that short must read as 0.
  it.each([
    ['a local lesson', aLocal(1), 'KM', { detail: '09:00–09:50 · 50 min · avg 18 km/h', distance: '15.0 km' }],
    ['a local lesson in miles', aLocal(1), 'MI', { detail: '09:00–09:50 · 50 min · avg 11 mph', distance: '9.3 mi' }],
    [
      // Its length runs to now (14:30).
      'a local lesson without an end',
      aLocal(1, { status: LocalLessonStatus.failed, endedAt: null, distanceM: 0 }),
      'KM',
      { detail: '09:00– · 5 h 30 min · avg 0 km/h', distance: '0.0 km' },
    ],
    [
      'a local lesson under a second long',
      aLocal(1, { endedAt: new Date(2026, 11, 20, 9, 0, 0, 500), distanceM: 30 }),
      'KM',
      { detail: '09:00–09:00 · 0 min · avg 0 km/h', distance: '0.0 km' },
    ],
  ])('%s reads as it should', (_what, lesson, unit, expected) => {
    // The unit comes from the server's workday even for a lesson that exists only on the phone.
    const state = aState({ localLessons: [lesson], server: aServer({ distanceUnit: unit }) });
    const [row] = todayLessonRows(state, now);
    expect({ detail: row.detail, distance: row.distance }).toEqual(expected);
  });

  // A missing end leaves the start alone, with no dash, unlike a local lesson. A missing start
  // leaves the text empty even though the end is known. The distance does not depend on the times:
  // 20 km is 12.4 mi in all three rows.
  it.each([
    ['with start and end', aServerLesson('a'), '11:00–12:00'],
    ['without an end', aServerLesson('a', { endedAt: null, status: 'IN_PROGRESS' }), '11:00'],
    ['without a start', aServerLesson('a', { startedAt: null }), ''],
  ])('a server lesson %s', (_what, lesson, detail) => {
    const [row] = todayLessonRows(aState({ server: aServer({ lessons: [lesson], distanceUnit: 'MI' }) }), now);
    expect(row.detail).toBe(detail);
    expect(row.distance).toBe('12.4 mi');
  });

  it('each row opens its lesson', () => {
    const opened: string[] = [];
    showHome({
      state: aState({ localLessons: [aLocal(1)] }),
      // The callback receives the kind along with the lesson, so the caller can tell a local
      // lesson from a server one. Both go into one string to be checked together.
      onOpenLesson: (lesson) => opened.push(lesson.kind + ':' + lesson.lesson.studentName),
    });
    // Matched from the start of the label, which begins with the name and the times; what follows
    // is left open.
    fireEvent.press(screen.getByRole('button', { name: /^Local 1, 09:00–09:50/ }));
    expect(opened).toEqual(['local:Local 1']);
  });

  // The default state has no local lessons and no server workday, so the list is empty.
  it('with none says so', () => {
    showHome();
    expect(screen.getByText('No lessons recorded yet today.')).toBeTruthy();
  });
});

describe('refreshing', () => {
  it('pulling the list refreshes', async () => {
    const props = showHome();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // A test cannot make the pull gesture, so it calls the handler that the gesture would call.
    // The async act lets what follows the refresh settle before the check.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });
});
