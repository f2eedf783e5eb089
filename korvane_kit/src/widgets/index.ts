// React and React Native entry of the kit; Node-only code imports the main index instead.
export * from '../design/theme';
export * from '../design/fonts';
export * from './icon';
export * from './theme_provider';
export * from './buttons';
export * from './controls';
export * from './status';
export * from './surfaces';
export * from './metrics';
export * from './states';
export * from './sheets';
export { KvInert, KvModalRoot, KvModalScope } from './modal_scope';
export type { KvModalScopeProps } from './modal_scope';
export { kvSheetMaxWidth } from './sheets_types';
export * from './messages';
export * from './login_view';
export * from './account_view';
