// The kit's session and object graph, without React: the Node-safe half of `korvane_kit/signed_out`,
// for start-up modules that the headless core shares.
export * from './platform/lifecycle';
export * from './platform/lifecycle_platform';
export * from './platform/secure_store';
export * from './platform/secure_store_platform';
export * from './network/app_config';
export * from './auth/session';
export * from './auth/session_store';
export * from './auth/auth_controller';
export * from './auth/providers';
export * from './graph/container';
