/** `npm run dev-server`: starts the stand-in server with settings from the environment and flags. */
import { startBanner } from './banner';
import { startDevServer } from './dev_server';
import { flagsToEnv, readSettings } from './settings';

async function main(): Promise<void> {
  // Flags are spread last, so they win over environment variables of the same name.
  const env = { ...process.env, ...flagsToEnv(process.argv.slice(2)) };
  const settings = readSettings(env);
  const server = await startDevServer({ ...settings, log: (line) => console.log(line) });
  console.log(startBanner(server, settings, env));
  // Closing is awaited before exit, since process.exit would cut off unfinished work.
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  // Each handler fires once; a second Ctrl+C during a slow close gets Node's default and ends the
  // process.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
