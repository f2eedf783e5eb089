/**
 * Another phone of the same instructor, headless against the suite's dev_server: what it
 * starts reaches the server, and the browser's phone meets it as work done elsewhere.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DevServer } from 'dev_server';

import { startHeadless, type HeadlessApp } from '../../src/headless';
import type { LocationSource } from '../../src/platform/location';
import { instructorAccount } from './app_browser';

/** Signs the other phone in, runs `work` on it, and closes it with its data gone. */
export async function onAnotherPhone<T>(
  dev: DevServer,
  work: (other: HeadlessApp) => Promise<T>,
  options: { location?: LocationSource } = {},
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvane-other-phone-'));
  const other = await startHeadless({ baseUrl: dev.baseUrl, dataDir, location: options.location });
  try {
    const { school, email, password } = instructorAccount(dev);
    await other.auth.login(school, email, password);
    await other.controller().bootstrapped;
    return await work(other);
  } finally {
    await other.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Starts the day on the school's first free vehicle, half a kilometre on from its last reading. */
export async function startDayOn(other: HeadlessApp): Promise<void> {
  const controller = other.controller();
  const vehicle = (await controller.vehicles()).items.find((v) => !v.inUse);
  if (!vehicle) throw new Error('expected a free vehicle in the seeded school, found none');
  await controller.startDay(vehicle, vehicle.currentOdometerKm + 0.5);
}

/** Starts a lesson and syncs until the server holds it. */
export async function startLessonOn(other: HeadlessApp, studentName: string): Promise<void> {
  const controller = other.controller();
  await controller.startLesson({ studentName, studentPhone: '', note: '' });
  while (!controller.state.activeLesson?.serverId) await other.sync.kick();
}

/** The day and a lesson started on another phone and on the server; answers the day's server id. */
export function lessonStartedElsewhere(dev: DevServer, studentName = 'Rudo Chikore'): Promise<string> {
  return onAnotherPhone(dev, async (other) => {
    await startDayOn(other);
    await startLessonOn(other, studentName);
    return other.controller().state.workday!.serverId;
  });
}
