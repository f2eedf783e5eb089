/**
 * React Native: none. Its fetch turns a `no-store` mode into a "_" query parameter on every
 * GET; the `cache-control: no-store` header alone keeps OkHttp from storing an answer.
 */
export const requestCacheMode: RequestCache | undefined = undefined;
