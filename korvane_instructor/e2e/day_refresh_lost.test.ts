/** @jest-environment node */
import { dayForEachTest, expectServerMatchesPhone, type Phone } from './day_support/phone';

jest.setTimeout(90_000);

const day = dayForEachTest();

/** The access token expires, and the answer to the refresh that follows is lost after the server rotated the tokens. */
async function expireAndLoseTheRefresh(): Promise<void> {
  day.server.expireAccessTokens();
  await day.server.setFaults({ dropNext: { count: 1, method: 'POST', path: '/auth/refresh' } });
}

// Where the lesson is when its first request after the expiry goes out.
const moments: [string, (phone: Phone) => Promise<void>][] = [
  [
    'uploading the route mid-lesson',
    async (phone) => {
      // Fresh points, so that the pass has a batch to send.
      await phone.call('waitPoints', { count: (await phone.dump()).points.length + 3 });
      await phone.call('drain', { seconds: 3 });
    },
  ],
  ['ending the lesson', (phone) => phone.call('endLesson')],
];

it.each(moments)(
  'the token expires and the refresh reply is lost while %s: still signed in, the points and the end reach the server once',
  async (_moment, act) => {
    const phone = await day.phone();
    await day.signIn(phone);
    const vehicle = await day.vehicle(phone);
    const workSessionId = await phone.call<string>('startDay', vehicle);
    await phone.call('startLesson', { studentName: 'Rudo Chikore' });
    await phone.call('waitPoints', { count: 20 });
    await phone.call('drain', { seconds: 2 });

    await expireAndLoseTheRefresh();
    await act(phone);
    await phone.call('drain', { seconds: 5 });
    // The refresh went out and its answer was lost.
    expect(day.server.faults().dropNext).toBeUndefined();
    expect(await phone.call('auth')).toMatchObject({ kind: 'authenticated', message: null });

    if ((await phone.state()).phase === 'inLesson') {
      await phone.call('waitPoints', { count: 40 });
      await phone.call('endLesson');
    }
    expect(await phone.call('endDay', { odometerKm: vehicle.odometerKm + 6 })).toBeNull();
    await phone.call('drain');

    expect(await phone.state()).toMatchObject({ auth: 'authenticated', phase: 'offDuty', sync: { errors: [] } });
    const held = day.held();
    expect(held.workSessions.find((w) => w.id === workSessionId)?.status).toBe('CLOSED');
    expect(held.lessons.filter((l) => l.workSessionId === workSessionId).map((l) => l.status)).toEqual(['COMPLETED']);
    // One sign-in, kept all day: the lost refresh did not end the session on either side.
    const userId = day.userId('instructor');
    expect(held.authSessions.filter((s) => s.userId === userId).map((s) => s.revoked)).toEqual([false]);
    expect(expectServerMatchesPhone(held, await phone.dump()).points).toBeGreaterThanOrEqual(20);
  },
);
