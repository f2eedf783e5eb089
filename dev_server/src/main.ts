/** `npm run dev-server`: starts the stand-in server with settings from the environment and flags. */
import { startDevServer } from './dev_server';
import { developmentDefaults, flagsToEnv, readSettings, settingNames } from './settings';

async function main(): Promise<void> {
  const settings = readSettings({ ...process.env, ...flagsToEnv(process.argv.slice(2)) });
  const server = await startDevServer({ ...settings, log: (line) => console.log(line) });
  const { credentials: c } = server;
  // Only development defaults and per-start random values are printed; a value that came
  // from a setting stays out of the terminal.
  const shown = (value: string, fallback: string, setting: string) => (value === fallback ? value : `(${setting})`);
  const instructorPassword = shown(c.instructor.password, developmentDefaults.instructorPassword, settingNames.instructorPassword);
  const adminPassword = shown(c.admin.password, developmentDefaults.adminPassword, settingNames.adminPassword);
  const controlSecret = process.env[settingNames.controlSecret] ? `(${settingNames.controlSecret})` : server.controlSecret;
  const persisted = settings.dbPath ? `SQLite snapshot ${settings.dbPath}` : 'memory only';
  console.log(
    [
      `Korvane dev server (development only; data: ${persisted})`,
      `  API      ${server.baseUrl}${settings.faults.offline ? '   (started offline: refusing connections)' : ''}`,
      `  Control  ${server.controlUrl}   header x-control-secret: ${controlSecret}`,
      `  Sign in  school ID ${c.tenantSlug}`,
      `           instructor ${c.instructor.email} / ${instructorPassword}`,
      `           administrator ${c.admin.email} / ${adminPassword}`,
      `           second school ${c.secondSchool.tenantSlug}: ${c.secondSchool.email} / ${instructorPassword}`,
      `  Settings ${settingNames.port}, ${settingNames.instructorPassword}, ${settingNames.db} and others: dev_server/README.md`,
    ].join('\n'),
  );
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
