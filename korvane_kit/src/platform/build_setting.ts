/**
 * The build-time API setting. Under Node (tests, headless runs) it is the process
 * environment; app bundles read it from the app config (`build_setting.native.ts`).
 */
export { readApiUrlFromEnvironment as readApiUrlSetting } from './build_setting_env';

/** Node: every API base the configuration check accepts. */
export function platformApiRefusal(_url: URL): string | null {
  return null;
}
