// The kit's Node-safe entry: no React, no React Native, no Expo. Under Metro the platform
// factories resolve to their device or browser variants.
// Named, not `export *`: in the browser a module runs when first used, and a star re-export
// would run every module it names as soon as anything is imported from here.
export { StreamController } from './core/stream';
export type { Stream, Subscription } from './core/stream';
export { ManualClock, systemClock } from './core/clock';
export type { Clock } from './core/clock';
export { consoleLogger, describeError, ignoreFailure, quietLogger, setKvLogger } from './core/logger';
export type { KvLogger } from './core/logger';
export { clamp, roundMagnitude, roundTo } from './core/numbers';
export { SerialQueue, SingleFlight } from './core/serial';
export { decodeBase64Url, decodeUtf8, encodeBase64Url } from './core/base64url';
export { MemorySecureKeyValueStore } from './platform/secure_store';
export type { SecureKeyValueStore, SecureKeyValueStoreFactory } from './platform/secure_store';
export { mathRandom, webCryptoRandom } from './platform/random';
export type { PseudoRandom, SecureRandom, SecureRandomFactory } from './platform/random';
export { KvFormat } from './format/formatters';
export type { KvDistanceOptions, KvNowOptions } from './format/formatters';
export {
  KvFixedColors,
  KvTextStyleName,
  kvComponentColors,
  kvComputedCss,
  kvCss,
  kvDarkRoles,
  kvFontFamilyByWeight,
  kvLightRoles,
  kvTypeScale,
} from './design/tokens';
export type { KvArgb, KvColorRoles, KvFontWeight, KvTypeScaleEntry } from './design/tokens';
export { KvTone, KvToneColors, kvTonePairs, kvTones } from './design/tones';
export { kvComposite, kvContrastRatio } from './design/contrast';
export { RecordingHaptics } from './platform/haptics';
export type { KvHapticKind, KvHaptics, KvHapticsFactory } from './platform/haptics';
export { MemoryKeepAwake } from './platform/keep_awake';
export type { KvKeepAwake, KvKeepAwakeFactory } from './platform/keep_awake';
export { ManualLifecycle } from './platform/lifecycle';
export type { KvAppPhase, KvLifecycle, KvLifecycleFactory, KvUnsubscribe } from './platform/lifecycle';
export { createPlatformHaptics } from './platform/haptics_platform';
export { createPlatformKeepAwake } from './platform/keep_awake_platform';
export { createPlatformLifecycle } from './platform/lifecycle_platform';
export { createPlatformSecureRandom } from './platform/random_platform';
export { createPlatformSecureStore } from './platform/secure_store_platform';
export {
  FetchHttpTransport,
  HttpNoResponse,
  decodeBody,
  defaultConnectTimeoutMs,
  defaultDeadlineMs,
  defaultMaxBodyBytes,
  encodeRequest,
  redirectStatusUnknown,
  urlWithQuery,
} from './platform/http_transport';
export type {
  FetchHttpTransportOptions,
  HttpMethod,
  HttpNoResponseReason,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from './platform/http_transport';
export { nothingKept } from './platform/http_transport_kept_data';
export type { KvHttpKeptData, KvHttpKeptDataFactory } from './platform/http_transport_kept_data';
export { createPlatformHttpKeptData } from './platform/http_transport_kept_data_platform';
export { KvAppConfig, KvClientIdentity, KvConfigurationError } from './network/app_config';
export type { KvValidateOptions } from './network/app_config';
export { webAnyApiSetting, webApiRefusal } from './platform/build_setting_env';
export {
  ApiClient,
  ApiFailure,
  ApiFailureKind,
  KvPage,
  apiFailureKindText,
  isBearerToken,
  networkFailureMessage,
  pathSegment,
  unexpectedResponseMessage,
} from './network/api_client';
export type {
  ApiClientOptions,
  ApiFailureOptions,
  ConfigureAuthenticationOptions,
  PostOptions,
  Query,
  QueryValue,
} from './network/api_client';
export {
  KvFormatError,
  flag,
  isJsonObject,
  jsonTypeOf,
  listOf,
  objectOrNull,
  optionalNumber,
  optionalText,
  optionalTime,
  parseIso8601,
  realNumber,
  requiredList,
  requiredObject,
  requiredText,
  requiredTime,
  wholeNumber,
} from './network/json_read';
export type { JsonMap } from './network/json_read';
export {
  AuthBootstrapping,
  AuthMessages,
  Authenticated,
  Authenticating,
  AuthenticationFailed,
  DeviceSessionInfo,
  KvSession,
  KvSignInRefused,
  KvTenant,
  KvUser,
  Unauthenticated,
} from './auth/session';
export type { AuthState, KvSignInGuard } from './auth/session';
export { SecureSessionStore } from './auth/session_store';
export type { SessionStore } from './auth/session_store';
export { AuthRepository } from './auth/auth_repository';
export {
  AuthController,
  defaultSessionRecheckMs,
  isTransientFailure,
  offlineAuthorizationWindowMs,
} from './auth/auth_controller';
export type { AuthControllerOptions } from './auth/auth_controller';
export { AsyncValue, Provider, ProviderContainer, asyncProvider, provider, valueProvider } from './graph/container';
export type { Disposer, Override, ProviderOptions, Ref } from './graph/container';
export { createKvQueryClient, followAppPhases, followOnline, kvQueryKeys, queryClientProvider } from './graph/query';
export {
  apiClientProvider,
  authControllerProvider,
  authRepositoryProvider,
  authStateProvider,
  currentUserProvider,
  httpKeptDataProvider,
  httpTransportProvider,
  kvApiBaseUrlProvider,
  kvClientIdentityProvider,
  kvClockProvider,
  kvSignInGuardProvider,
  secureKeyValueStoreProvider,
  secureRandomProvider,
  sessionStoreProvider,
} from './auth/providers';
