/**
 * `npm start`: the app in the browser against the stand-in server.
 *
 * Starts dev_server (its usual settings, dev_server/README.md), exports the app's web build
 * in demo mode (a simulated drive instead of the browser's position; the API at the page's
 * own origin), serves it with the cross-origin isolation headers expo-sqlite's browser build
 * needs, passes /api/ on to the server, and prints the address and how to sign in. Runs until
 * Ctrl-C. `--web-port=N` picks the page's port (default: any free one); `npm run day` drives a
 * working day without a screen instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBanner } from 'dev_server/src/banner';
import { startDevServer } from 'dev_server';
import { flagsToEnv, readSettings } from 'dev_server/src/settings';

import { serveStatic } from './web/static_server';
import { exportWebBuild } from './web/web_build';

export const demoBuildSettings = { EXPO_PUBLIC_KORVANE_DEMO: '1', EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN: '1' };

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const webPortFlag = argv.find((a) => a.startsWith('--web-port='));
  const webPort = webPortFlag ? Number(webPortFlag.slice('--web-port='.length)) : 0;
  if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535) {
    throw new Error(`expected --web-port to be a port number, got ${webPortFlag}`);
  }
  const env = { ...process.env, ...flagsToEnv(argv.filter((a) => a !== webPortFlag)) };
  const settings = readSettings(env);
  const server = await startDevServer(settings);
  console.log(startBanner(server, settings, env));

  const buildDir = await mkdtemp(join(tmpdir(), 'korvane-start-web-'));
  const stop = async (code: number) => {
    await server.close();
    await rm(buildDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  console.log('\nExporting the app for the browser (demo mode)…');
  try {
    await exportWebBuild(demoBuildSettings, buildDir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stop(1);
    return;
  }
  const web = await serveStatic(buildDir, { apiOrigin: server.url, port: webPort });
  console.log(
    [
      '',
      `Korvane Instructor (demo mode: lessons record a simulated drive, not this computer's position)`,
      `  Open     ${web.url}/   in Chromium or another browser`,
      `  Sign in  with the instructor above (school ID ${server.credentials.tenantSlug})`,
      '  Ctrl-C stops the app and the server.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
