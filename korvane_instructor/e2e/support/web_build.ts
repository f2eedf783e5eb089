/** Exports the app's web build once into a folder, offline, with the given public settings. */
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function exportWebBuild(env: Record<string, string> = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvane-web-'));
  const appDir = resolve(__dirname, '..', '..');
  try {
    // `env` is spread last, so a caller's setting wins over the inherited environment and over
    // fixed values such as NODE_ENV. Output past 64 MiB on a stream would make execFile kill the
    // export.
    await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production', ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    // A rejected execFile carries both streams; stdout is cut to its last 4000 characters, stderr
    // is kept whole.
    const failure = error as { stderr?: string; stdout?: string };
    throw new Error(`expo export -p web failed:\n${failure.stderr ?? ''}\n${(failure.stdout ?? '').slice(-4000)}`);
  }
  return outDir;
}
