/**
 * @jest-environment node
 */
import { developmentOnlyPackages, forbiddenSources } from './check_android_bundle';

describe('the Android bundle check', () => {
  // Read from the workspaces' real package.json files while the tests are being collected, so
  // changing a dependency there can change these results.
  const packages = developmentOnlyPackages();

  it('takes the Node SQLCipher driver and the tools as development-only, never what ships', () => {
    expect(packages).toEqual(expect.arrayContaining(['@journeyapps/sqlcipher', 'jest', 'playwright-core', 'tsx']));
    // A dependency of the app or the kit is dropped from the list even when some workspace also
    // has it under devDependencies.
    for (const shipped of ['expo', 'expo-sqlite', 'react-native', 'korvane_kit', 'react-hook-form']) {
      expect(packages).not.toContain(shipped);
    }
  });

  it.each([
    ['/dev_server/src/dev_server.ts', 'the stand-in server'],
    ['/korvane_instructor/src/platform/sql_node.ts', 'a Node adapter'],
    ['/korvane_kit/src/platform/secure_store_node.ts', 'a Node adapter'],
    ['/korvane_instructor/src/headless.ts', 'a Node entry'],
    ['/korvane_kit/src/node.ts', 'a Node entry'],
    ['/korvane_instructor/test_support/sql_contract_page.tsx', 'test support'],
    ['/korvane_kit/test_support/contract.ts', 'test support'],
    ['/korvane_kit/src/widgets/gallery.tsx', "the kit's gallery"],
    ['/node_modules/@journeyapps/sqlcipher/lib/sqlite3.js', '@journeyapps/sqlcipher, a development-only package'],
    ['/node_modules/playwright-core/index.js', 'playwright-core, a development-only package'],
  ])('refuses %s: %s', (source, why) => {
    // The checks form one else-if chain, so a source yields at most one finding, from the first
    // check that matches.
    expect(forbiddenSources([source], packages)).toEqual([`${source}: ${why}`]);
  });

  // Near misses of the patterns: `sql_device.ts` lacks the `_node` ending, the route's
  // `gallery.tsx` is outside the kit's `src/widgets`, and `/node_modules/tsx-runtime/` does not
  // contain `/node_modules/tsx/`, closing slash included.
  it.each([
    '/korvane_instructor/src/platform/sql_device.ts',
    '/korvane_instructor/src/platform/sql_platform.native.ts',
    '/node_modules/expo-sqlite/build/index.js',
    // The development routes' files ship; what they would load stays out.
    '/korvane_instructor/src/routes/dev/gallery.tsx',
    // Only the package itself, not one whose name starts the same.
    '/node_modules/tsx-runtime/index.js',
  ])('lets %s ship', (source) => {
    expect(forbiddenSources([source], packages)).toEqual([]);
  });
});
