/** @jest-environment node */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from 'dev_server';

import { accountOf, runDay } from './day';

let server: DevServer;
beforeEach(async () => {
  server = await startDevServer();
});
afterEach(() => server.close());

/** Device sessions the server still holds open. */
const openSessions = () => server.data.authSessions.filter((s) => s.revokedAt === undefined);

/**
 * Each lesson covers 60,000 ms of route at 120 times speed, so 500 ms of real time; runDay sleeps
 * 1000 ms per recording pass, so a lesson normally ends after one pass.
 */
async function aShortDay(dataDir?: string): Promise<string[]> {
  const lines: string[] = [];
  await runDay({ ...accountOf(server), dataDir, speedUp: 120, lessonMs: 60_000, print: (line) => lines.push(line) });
  return lines;
}

describe('npm run day', () => {
  it('signs out and removes a data folder it made itself', async () => {
    const before = openSessions().length;
    const lines = await aShortDay();
    // runDay's summary leaves out the folder it made, so the path has to be read from the first
    // printed line.
    const folder = /^phone data in (.+)$/.exec(lines[0])?.[1];
    expect(folder).toEqual(expect.stringContaining('korvane-day-'));
    expect(existsSync(folder!)).toBe(false);
    expect(openSessions()).toHaveLength(before);
    // runDay prints this after logging out, closing the app and deleting the folder, so it has to
    // be the last line.
    expect(lines.at(-1)).toBe(`signed out; removed ${folder} (--data-dir=DIR keeps the phone's data)`);
  }, 60_000);

  it('keeps a data folder it was given, signed in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-day-kept-'));
    const before = openSessions().length;
    try {
      await aShortDay(dataDir);
      expect(readdirSync(dataDir).length).toBeGreaterThan(0);
      // With a given dataDir, runDay closes the app without logging out, so its one sign-in stays
      // open on the server.
      expect(openSessions()).toHaveLength(before + 1);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
