/**
 * `npm start`: the stand-in server with its usual settings (dev_server/README.md), and a
 * working day driven against it without a screen (scripts/day.ts). The server keeps
 * running afterwards, with the day it now holds, until Ctrl-C; `--exit` stops it after
 * the day, and `--offline-start` starts the day without signal.
 */
import { startBanner } from 'dev_server/src/banner';
import { startDevServer } from 'dev_server';
import { flagsToEnv, readSettings } from 'dev_server/src/settings';

import { accountOf, runDay } from './day';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const own = new Set(['--exit', '--offline-start']);
  const env = { ...process.env, ...flagsToEnv(argv.filter((a) => !own.has(a))) };
  const settings = readSettings(env);
  const server = await startDevServer(settings);
  console.log(startBanner(server, settings, env));
  const stop = async (code: number) => {
    await server.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  console.log('\nA working day on a simulated drive:');
  try {
    await runDay({
      ...accountOf(server),
      offlineStart: argv.includes('--offline-start'),
      setServerOffline: (offline) => server.setFaults({ offline }).then(() => undefined),
    });
  } catch (error) {
    console.error(`The day stopped: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return;
  }
  if (argv.includes('--exit')) return stop(0);
  console.log(`\nThe server keeps running at ${server.baseUrl}; Ctrl-C stops it.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
