// The kit's Node-safe entry: no React, no React Native, no Expo. Under Metro the platform
// factories resolve to their device or browser variants.
export * from './basics';
export * from './session';
export * from './platform/random';
export * from './format/formatters';
export * from './design/tokens';
export * from './design/font_faces';
export * from './design/tones';
export * from './design/contrast';
export * from './platform/haptics';
export * from './platform/keep_awake';
export * from './platform/haptics_platform';
export * from './platform/keep_awake_platform';
export * from './platform/random_platform';
export * from './platform/http_transport';
export * from './platform/http_transport_kept_data';
export * from './platform/http_transport_kept_data_platform';
export { webAnyApiSetting, webApiRefusal } from './platform/build_setting_env';
export * from './network/api_client';
export * from './network/json_read';
export * from './auth/auth_repository';
export * from './graph/query';
