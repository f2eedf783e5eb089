/**
 * Fails when the exported Android bundle holds code that must never ship to a phone: the
 * stand-in server, our Node adapters and entries, test support, the kit's gallery, or an npm
 * package that only development depends on (every workspace's devDependencies, and the
 * stand-in server's dependencies).
 * It reads the module list from the bundle's source map, so run the export with
 * `--source-maps external`:
 *   npx tsx korvane_instructor/scripts/check_android_bundle.ts <export folder>
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..', '..');

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const readPackage = (folder: string): PackageJson =>
  JSON.parse(readFileSync(join(repoRoot, folder, 'package.json'), 'utf8')) as PackageJson;

/** npm packages no shipped code may reach. */
export function developmentOnlyPackages(): string[] {
  const names = new Set<string>();
  for (const folder of ['.', 'korvane_kit', 'korvane_instructor', 'dev_server']) {
    const pkg = readPackage(folder);
    for (const name of Object.keys(pkg.devDependencies ?? {})) names.add(name);
  }
  for (const name of Object.keys(readPackage('dev_server').dependencies ?? {})) names.add(name);
  const shipped = readPackage('korvane_instructor').dependencies ?? {};
  const kit = readPackage('korvane_kit').dependencies ?? {};
  return [...names].filter((name) => !(name in shipped) && !(name in kit)).sort();
}

/** Each bundled source that must not ship, with why. `sources` as the source map names them. */
export function forbiddenSources(sources: readonly string[], packages: readonly string[]): string[] {
  const found: string[] = [];
  for (const source of sources) {
    const path = source.replace(/\\/g, '/');
    if (/(^|\/)dev_server\//.test(path) && !path.includes('/node_modules/')) {
      found.push(`${source}: the stand-in server`);
    } else if (/\/(korvane_instructor|korvane_kit)\/src\/.*_node\.tsx?$/.test(path)) {
      found.push(`${source}: a Node adapter`);
    } else if (/\/korvane_instructor\/src\/headless\.ts$|\/korvane_kit\/src\/node\.ts$/.test(path)) {
      found.push(`${source}: a Node entry`);
    } else if (/\/(korvane_instructor|korvane_kit)\/test_support\//.test(path)) {
      found.push(`${source}: test support`);
    } else if (/\/korvane_kit\/src\/widgets\/gallery[^/]*\.tsx?$/.test(path)) {
      found.push(`${source}: the kit's gallery`);
    } else {
      const name = packages.find((pkg) => path.includes(`/node_modules/${pkg}/`));
      if (name) found.push(`${source}: ${name}, a development-only package`);
    }
  }
  return found;
}

function sourceMaps(folder: string): string[] {
  const maps: string[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) maps.push(...sourceMaps(path));
    else if (entry.endsWith('.map')) maps.push(path);
  }
  return maps;
}

function main(): void {
  const folder = process.argv[2];
  if (!folder) throw new Error('expected the export folder as the argument, got none');
  const maps = sourceMaps(join(folder, '_expo', 'static', 'js', 'android'));
  if (maps.length === 0) {
    throw new Error(
      `expected an Android bundle source map under ${folder} (export with --source-maps external), found none`,
    );
  }
  const packages = developmentOnlyPackages();
  const found = maps.flatMap((map) => {
    const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources;
    return forbiddenSources(sources, packages);
  });
  if (found.length > 0) {
    console.error(`The Android bundle holds code that must not ship:\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `Android bundle: no development-only code (${maps.length} bundle(s), ${packages.length} packages checked).`,
  );
}

if (require.main === module) main();
