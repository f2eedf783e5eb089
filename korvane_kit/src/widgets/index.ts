// React and React Native entry of the kit; Node-only code imports the main index instead.
// Named, not `export *`: in the browser a module runs when first used, and a star re-export
// would run every module it names as soon as anything is imported from here.
export { KvTheme, kvWeight, textStyleOf, useKvTheme } from '../design/theme';
export type {
  KvBrightness,
  KvComponentDefaults,
  KvExtraColors,
  KvTextStyle,
  KvTextTheme,
  KvThemeData,
  KvThemeOptions,
} from '../design/theme';
export { kvFontAssets, loadKvFonts, useKvFonts } from '../design/fonts';
export { KvIcon, kvIconSource, kvPaperSettings } from './icon';
export type { KvIconName } from './icon';
export { kvHeading } from './heading';
export type { KvHeadingLevel } from './heading';
export { kvMoveFocusTo } from './focus_target';
export { KvTooltipBubble, useKvTooltip } from './tooltip';
export { KvThemeProvider } from './theme_provider';
export { KvButton, KvIconButton, kvMinTarget } from './buttons';
export type { KvButtonMode } from './buttons';
export {
  KvAppBar,
  KvChip,
  KvDialog,
  KvDivider,
  KvListRow,
  KvProgressBar,
  KvSegmented,
  KvTextField,
  kvDialogMaxWidth,
} from './controls';
export type { KvTextFieldHandle, KvTextFieldProps } from './controls';
export {
  KvBadge,
  KvBanner,
  KvFormBanner,
  KvPulseDot,
  KvTone,
  KvToneColors,
  kvBannerIcon,
  kvTones,
  useKvToneColors,
  useLoop,
} from './status';
export { KvAvatar, KvCard, KvEyebrow, KvHeroPanel, KvKeyValue, KvSectionHeader, kvInitials } from './surfaces';
export { KvMetric, kvMetricLine } from './metrics';
export { KvEmptyState, KvErrorState, KvLoadingList, KvSkeleton } from './states';
export { KvSheetHost, showKvConfirm, showKvSheet, useKvSheets } from './sheets';
export type { KvSheetOptions, KvSheets } from './sheets';
export { KvInert, KvModalRoot, KvModalScope } from './modal_scope';
export type { KvModalScopeProps } from './modal_scope';
export { kvSheetMaxWidth } from './sheets_types';
export { KvMessageHost, kvMessageDurationMs, kvMessageMaxWidth, useKvMessageInsets, useKvMessenger } from './messages';
export type { KvMessageInsets, KvMessenger } from './messages';
export {
  KvLoginAudience,
  KvLoginMessages,
  KvLoginScreen,
  KvLoginView,
  kvLoginAudienceText,
  kvLoginRules,
} from './login_view';
export type { KvLoginViewProps } from './login_view';
export {
  KvAccountLayout,
  KvAccountMessages,
  KvAccountView,
  KvChangePasswordSheet,
  KvDeviceListView,
  KvProfileCard,
  kvDeviceSubtitle,
  kvDeviceTitle,
  kvMinPasswordLength,
  kvPasswordRules,
  kvRoleLabel,
} from './account_view';
export type { KvAccountContext } from './account_view';
