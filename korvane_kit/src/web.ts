// Browser adapters that the app's web variants pick.
export * from './platform/secure_store_web';
