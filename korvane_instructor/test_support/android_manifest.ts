/**
 * Prebuilds the Android project of the app into a temp folder and reads back what the
 * phone would be asked for.
 *
 * Without the Android SDK there is no Gradle manifest merge here, so `mergedPermissions`
 * does the part of it that decides permissions: the app manifest's own entries, plus every
 * entry of the autolinked libraries' manifests, minus the ones the app manifest removes
 * with `tools:node="remove"`. Libraries fetched from Maven by Gradle (Firebase, badges) are
 * not on disk here; their additions are blocked by name and checked on a built APK (see
 * docs/device-test-protocol.md).
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);

const appRoot = resolve(__dirname, '..');
const repoRoot = resolve(appRoot, '..');

type ManifestXml = AndroidConfig.Manifest.AndroidManifest;
type Element = { $?: Record<string, string | undefined> };

export interface LibraryManifest {
  packageName: string;
  path: string;
  manifest: ManifestXml;
}

export interface PrebuiltAndroid {
  dir: string;
  appManifest: ManifestXml;
  libraries: LibraryManifest[];
  readResource(relativePath: string): string;
  dispose(): void;
}

const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });
const autolinkingCli = require.resolve('expo/bin/autolinking', { paths: [appRoot] });

const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };

/** Runs `expo prebuild -p android` on a copy of the app's config and assets; the template ships inside `expo`. */
export async function prebuildAndroid(): Promise<PrebuiltAndroid> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-prebuild-'));
  try {
    for (const name of ['package.json', 'app.config.ts', 'tsconfig.json', 'assets']) {
      cpSync(join(appRoot, name), join(dir, name), { recursive: true });
    }
    symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
    await run(process.execPath, [expoCli, 'prebuild', '-p', 'android', '--no-install'], { cwd: dir, env: offline });
    const appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const libraries = await autolinkedLibraryManifests(dir);
    return {
      dir,
      appManifest,
      libraries,
      readResource: (relativePath) =>
        readFileSync(join(dir, 'android', 'app', 'src', 'main', 'res', relativePath), 'utf8'),
      dispose: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function autolinkedLibraryManifests(projectRoot: string): Promise<LibraryManifest[]> {
  const json = async (args: string[]) =>
    JSON.parse(
      (await run(process.execPath, [autolinkingCli, ...args], { cwd: projectRoot, env: offline, maxBuffer: 1 << 26 }))
        .stdout,
    );
  const expoModules = (await json(['resolve', '-p', 'android', '--json'])) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const nativeModules = (await json(['react-native-config', '-p', 'android', '--json'])) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const sources = new Map<string, string>();
  for (const module of expoModules.modules) {
    for (const project of module.projects) sources.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(nativeModules.dependencies)) {
    const android = dependency.platforms.android;
    if (android) sources.set(android.sourceDir, name);
  }
  const libraries: LibraryManifest[] = [];
  for (const [sourceDir, packageName] of sources) {
    const path = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    libraries.push({ packageName, path, manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(path) });
  }
  return libraries;
}

function permissionEntries(manifest: ManifestXml): Element[] {
  const root = manifest.manifest as unknown as Record<string, Element[] | undefined>;
  return [...(root['uses-permission'] ?? []), ...(root['uses-permission-sdk-23'] ?? [])];
}

/** The permissions the merged manifest asks for, each with who adds it. */
export function mergedPermissions(
  app: ManifestXml,
  libraries: readonly Omit<LibraryManifest, 'path'>[],
): Map<string, string[]> {
  const removed = new Set<string>();
  const asked = new Map<string, string[]>();
  const add = (name: string | undefined, by: string) => {
    if (name) asked.set(name, [...(asked.get(name) ?? []), by]);
  };
  for (const entry of permissionEntries(app)) {
    if (entry.$?.['tools:node'] === 'remove') removed.add(entry.$['android:name'] ?? '');
    else add(entry.$?.['android:name'], 'app');
  }
  for (const library of libraries) {
    for (const entry of permissionEntries(library.manifest)) add(entry.$?.['android:name'], library.packageName);
  }
  for (const name of removed) asked.delete(name);
  return asked;
}

/** Elements of `<application>` of one kind, e.g. "service". */
export function applicationElements(manifest: ManifestXml, kind: string): Element[] {
  const application = manifest.manifest.application?.[0] as unknown as
    Record<string, Element[] | undefined> | undefined;
  return application?.[kind] ?? [];
}

export function applicationAttributes(manifest: ManifestXml): Record<string, string | undefined> {
  return (manifest.manifest.application?.[0]?.$ ?? {}) as Record<string, string | undefined>;
}
