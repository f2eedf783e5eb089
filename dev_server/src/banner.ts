/**
 * What `npm run dev-server` prints at start. The seeded accounts' development defaults
 * and the per-start random control secret are printed on purpose, so that anyone can
 * sign in; a value that came from a setting is never printed, only the setting's name.
 */
import type { DevServer } from './dev_server';
import { type DevServerSettings, developmentDefaults, settingNames } from './settings';

export function startBanner(
  server: DevServer,
  settings: DevServerSettings,
  env: Record<string, string | undefined>,
): string {
  const c = server.credentials;
  const shown = (value: string, fallback: string, setting: string) => (value === fallback ? value : `(${setting})`);
  const instructor = shown(
    c.instructor.password,
    developmentDefaults.instructorPassword,
    settingNames.instructorPassword,
  );
  const admin = shown(c.admin.password, developmentDefaults.adminPassword, settingNames.adminPassword);
  const control = env[settingNames.controlSecret] ? `(${settingNames.controlSecret})` : server.controlSecret;
  const data = settings.dbPath ? `SQLite snapshot ${settings.dbPath}` : 'memory only';
  return [
    `Korvane dev server (development only; data: ${data})`,
    `  API      ${server.baseUrl}${settings.faults.offline ? '   (started offline: refusing connections)' : ''}`,
    `  Control  ${server.controlUrl}   header x-control-secret: ${control}`,
    `  Sign in  school ID ${c.tenantSlug}`,
    `           instructor ${c.instructor.email} / ${instructor}`,
    `           administrator ${c.admin.email} / ${admin}`,
    `           second school ${c.secondSchool.tenantSlug}: ${c.secondSchool.email} / ${instructor}`,
    `  Settings ${settingNames.port}, ${settingNames.instructorPassword}, ${settingNames.db} and more: dev_server/README.md`,
  ].join('\n');
}
