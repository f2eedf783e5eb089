/**
 * The kit's entries of the object graph. Start-up supplies the client identity and the
 * secure key-value store (the device, web and Node adapters live outside the kit's
 * core); everything else is built from them on first use.
 */
import { systemClock, type Clock } from '../core/clock';
import { provider, valueProvider } from '../graph/container';
import { ApiClient } from '../network/api_client';
import { KvAppConfig, type KvClientIdentity } from '../network/app_config';
import { FetchHttpTransport, type HttpTransport } from '../platform/http_transport';
import { nothingKept, type KvHttpKeptData } from '../platform/http_transport_kept_data';
import { webCryptoRandom, type SecureRandom } from '../platform/random';
import type { SecureKeyValueStore } from '../platform/secure_store';
import { AuthController } from './auth_controller';
import { AuthRepository } from './auth_repository';
import { Authenticated, type AuthState, type KvSignInGuard, type KvUser } from './session';
import { SecureSessionStore, type SessionStore } from './session_store';

export const kvClientIdentityProvider = valueProvider<KvClientIdentity>(
  'kvClientIdentityProvider',
  'Override kvClientIdentityProvider',
);

export const secureKeyValueStoreProvider = valueProvider<SecureKeyValueStore>(
  'secureKeyValueStoreProvider',
  'Override secureKeyValueStoreProvider',
);

/** The checked build-time setting; headless runs and tests supply their own. */
export const kvApiBaseUrlProvider = provider<URL | string>('kvApiBaseUrlProvider', () => KvAppConfig.apiBaseUrl);

export const httpTransportProvider = provider<HttpTransport>('httpTransportProvider', () => new FetchHttpTransport());

/** What the platform's HTTP client keeps; the app supplies its platform's adapter, Node keeps nothing. */
export const httpKeptDataProvider = provider<KvHttpKeptData>('httpKeptDataProvider', () => nothingKept);

export const kvClockProvider = provider<Clock>('kvClockProvider', () => systemClock);

export const secureRandomProvider = provider<SecureRandom>('secureRandomProvider', () => webCryptoRandom);

export const sessionStoreProvider = provider<SessionStore>(
  'sessionStoreProvider',
  (ref) =>
    new SecureSessionStore({
      prefix: ref.watch(kvClientIdentityProvider).client,
      store: ref.watch(secureKeyValueStoreProvider),
      random: ref.watch(secureRandomProvider),
    }),
);

/**
 * Disposing the client ends its requests in flight, so a sync pass waiting on a
 * stalled answer lets the graph's disposal finish at once.
 */
export const apiClientProvider = provider<ApiClient>(
  'apiClientProvider',
  (ref) =>
    new ApiClient({
      baseUrl: ref.watch(kvApiBaseUrlProvider),
      client: ref.watch(kvClientIdentityProvider).client,
      transport: ref.watch(httpTransportProvider),
      clock: ref.watch(kvClockProvider),
    }),
  { dispose: (client) => client.dispose() },
);

/**
 * Asked about every user the server accepts at sign-in, before the session is kept; a
 * `KvSignInRefused` it throws is shown as the sign-in's failure. The app overrides it.
 */
export const kvSignInGuardProvider = provider<KvSignInGuard>('kvSignInGuardProvider', () => async () => undefined);

export const authRepositoryProvider = provider<AuthRepository>('authRepositoryProvider', (ref) => {
  const identity = ref.watch(kvClientIdentityProvider);
  return new AuthRepository({
    apiClient: ref.watch(apiClientProvider),
    requiredRole: identity.role,
    platform: identity.platform,
    appVersion: '1.0.0',
  });
});

export const authControllerProvider = provider<AuthController>(
  'authControllerProvider',
  (ref) =>
    new AuthController({
      repository: ref.watch(authRepositoryProvider),
      sessionStore: ref.watch(sessionStoreProvider),
      apiClient: ref.watch(apiClientProvider),
      clock: ref.watch(kvClockProvider),
      httpKeptData: ref.watch(httpKeptDataProvider),
      // Read at each sign-in, not watched: a guard that changes must not rebuild the controller (and restore again).
      signInGuard: (user) => ref.read(kvSignInGuardProvider)(user),
    }),
  { dispose: (controller) => controller.dispose() },
);

/** The controller's current state, as an entry that changes with every published state. */
export const authStateProvider = provider<AuthState>('authStateProvider', (ref) => {
  const controller = ref.watch(authControllerProvider);
  // Stream delivery is asynchronous; the controller's current state is what counts.
  const subscription = controller.states.listen(() => ref.setSelf(controller.state));
  ref.onDispose(() => subscription.cancel());
  return controller.state;
});

export const currentUserProvider = provider<KvUser | null>('currentUserProvider', (ref) => {
  const state = ref.watch(authStateProvider);
  return state instanceof Authenticated ? state.session.user : null;
});
