/** @jest-environment node */
/**
 * A lesson in the browser restarted twice a few seconds apart while the server answers
 * slowly, as on a weak signal: each restart resumes the recording without waiting for the
 * server's check of the session, and each resume reaches the server as its own event.
 */
import { signedIn, startAppBench, waitForPath, type AppBench, type Phone } from './support/app_browser';
import { lessonDistance, untilPage, untilServer } from './support/day_controls';
import { activeServerLesson, heldBefore, serverDay } from './support/server_day';

jest.setTimeout(180_000);

let bench: AppBench;
let phone: Phone;

beforeAll(async () => {
  bench = await startAppBench();
  phone = await signedIn(bench, { width: 400, height: 860 });
}, 300_000);

afterAll(async () => {
  await phone?.close();
  await bench?.close();
});

it('two restarts a few seconds apart on a slow signal store and send one TRACKING_RESUMED each', async () => {
  const { page } = phone;
  const before = heldBefore(bench.dev);
  const car = bench.dev.data.vehicles.find((v) => v.id === 'veh_hl_01')!;
  await page.getByRole('button', { name: 'Start day' }).click();
  await page.getByText(car.registrationNumber, { exact: true }).filter({ visible: true }).first().click();
  await page.getByLabel('Starting odometer').fill(String(car.currentOdometerKm));
  await page.getByRole('button', { name: 'Start day' }).last().click();
  await page.getByRole('button', { name: 'View my day' }).click();
  await page.getByRole('button', { name: 'Start lesson' }).click();
  await page.getByLabel('Search student name or phone').fill('Rudo Chikore');
  await page.getByRole('button', { name: 'Start lesson' }).last().click();
  await waitForPath(page, '/lesson');
  await untilPage(
    () => lessonDistance(page),
    (km) => km > 0,
    'the lesson to have covered some distance',
  );
  await untilServer(bench.dev, () => activeServerLesson(bench.dev), 'the lesson on the server');

  // Every answer takes longer than the gap between the restarts.
  await bench.dev.setFaults({ latencyMs: 6_000 });
  for (let restart = 0; restart < 2; restart++) {
    await page.reload();
    await page.waitForTimeout(3_000);
  }
  await bench.dev.setFaults({ latencyMs: 0 });

  const resumes = () => bench.dev.data.deviceEvents.filter((e) => e.type === 'TRACKING_RESUMED');
  await untilServer(
    bench.dev,
    () => resumes().length >= 2 || undefined,
    'a resume event of each restart',
    60_000,
  ).catch(() => {
    throw new Error(`expected two TRACKING_RESUMED events on the server, it holds ${resumes().length}`);
  });
  await page.waitForTimeout(2_000);
  expect(resumes()).toHaveLength(2);
  const [lesson] = serverDay(bench.dev, before).lessons;
  expect(resumes().every((e) => e.lessonId === lesson.id)).toBe(true);
  expect(lesson.repeatedSequences).toEqual([]);
});
