/**
 * The build-time API setting. Under Node (tests, headless runs) it is the process
 * environment; app bundles read it from the app config (`build_setting.native.ts`).
 */
export { readApiUrlFromEnvironment as readApiUrlSetting } from './build_setting_env';
