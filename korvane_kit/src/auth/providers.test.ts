/** @jest-environment node */
import { ProviderContainer, provider, type Override } from '../graph/container';
import { ApiFailureKind } from '../network/api_client';
import { KvClientIdentity } from '../network/app_config';
import { NodeHttpTransport } from '../platform/http_transport_node';
import { ok, startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { MemorySecureKeyValueStore } from '../platform/secure_store';
import {
  apiClientProvider,
  authControllerProvider,
  authRepositoryProvider,
  authStateProvider,
  currentUserProvider,
  httpTransportProvider,
  kvApiBaseUrlProvider,
  kvClientIdentityProvider,
  kvSignInGuardProvider,
  secureKeyValueStoreProvider,
  sessionStoreProvider,
} from './providers';
import { Authenticated, AuthenticationFailed, KvSignInRefused, type KvSignInGuard } from './session';

/**
 * The role matches the one user() puts on its accounts, because authRepositoryProvider passes
 * identity.role on as the repository's required role. The client name also becomes the session
 * store's key prefix.
 */
const identity = new KvClientIdentity({ role: 'INSTRUCTOR', client: 'instructor', platform: 'android_app' });
const user = (id: string, firstName = 'Tendai') => ({ id, email: `${id}@school.test`, firstName, role: 'INSTRUCTOR' });

let server: LoopbackServer;
/**
 * Tests change this between sign-ins to make the server answer as another account; the email given
 * to login plays no part in the stub's answer.
 */
let signedInAs = 'u1';
beforeEach(async () => {
  signedInAs = 'u1';
  server = await startLoopbackServer((r) => {
    if (r.path.endsWith('/auth/login'))
      return ok({ user: user(signedInAs), accessToken: 'h.eyJpYXQiOjF9.s', refreshToken: 'r' });
    // Login answers with the first name "Tendai" and this path with "Fresh", so a test can tell
    // from the first name which answer a user object came from.
    if (r.path.endsWith('/auth/me')) return ok(user(signedInAs, 'Fresh'));
    return { status: 204 };
  });
});
afterEach(() => server.close());

/**
 * Call this inside a test, after beforeEach has started the server, since server.baseUrl is read
 * here. Passing the same kv to two containers acts out an app restart over kept storage. The
 * deadline of 1e9 ms is over eleven days, so it does not cut a test's request short.
 */
function aContainer(kv = new MemorySecureKeyValueStore(), extra: Override[] = []) {
  return new ProviderContainer({
    overrides: [
      kvClientIdentityProvider.overrideWithValue(identity),
      secureKeyValueStoreProvider.overrideWithValue(kv),
      kvApiBaseUrlProvider.overrideWithValue(server.baseUrl),
      httpTransportProvider.overrideWithValue(new NodeHttpTransport({ deadlineMs: 1e9 })),
      ...extra,
    ],
  });
}

describe('kit entries', () => {
  it('fails without the identity with its own message', () => {
    const container = new ProviderContainer();
    expect(() => container.read(kvClientIdentityProvider)).toThrow('Override kvClientIdentityProvider');
    // The API client's factory watches the identity, so the missing override surfaces through the
    // dependent entry with the same message.
    expect(() => container.read(apiClientProvider)).toThrow('Override kvClientIdentityProvider');
  });

  it('shares one API client between the repository and the controller, named by the identity', async () => {
    const container = aContainer();
    const controller = container.read(authControllerProvider);
    // toBe compares references, so a second client built with equal settings would fail here.
    expect(controller.apiClient).toBe(container.read(apiClientProvider));
    expect(container.read(authRepositoryProvider).apiClient).toBe(container.read(apiClientProvider));
    expect(controller.sessionStore).toBe(container.read(sessionStoreProvider));
    expect(container.read(apiClientProvider).client).toBe('instructor');
    await controller.restored;
    await container.dispose();
  });

  it('follows the signed-in user and rebuilds a watcher of the user id only when the id changes', async () => {
    const container = aContainer();
    const log: string[] = [];
    // The selector narrows the user to an id, so perUser depends on the id and not on the user
    // object. The log records each build and the disposal that goes before the next one.
    const perUser = provider('perUser', (ref) => {
      const id = ref.watch(currentUserProvider, (u) => u?.id ?? null);
      log.push(`build ${id}`);
      ref.onDispose(() => void log.push(`dispose ${id}`));
      return id;
    });
    const users: (string | null)[] = [];
    // The listener hears changes only, not the starting value, which is why the expected list
    // further down has no leading null.
    container.listen(currentUserProvider, (u) => users.push(u?.firstName ?? null));
    // The empty listener keeps perUser in use, so it is built now and rebuilt on changes without
    // the test reading it.
    container.listen(perUser, () => undefined);
    const controller = container.read(authControllerProvider);
    await controller.restored;
    await controller.login('school', 'u1@school.test', 'pw');
    // The controller's states arrive through an asynchronous stream, so one turn of the event loop
    // is given for them to reach the graph before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(container.read(authStateProvider)).toBeInstanceOf(Authenticated);
    expect(container.read(currentUserProvider)?.id).toBe('u1');

    await controller.logout();
    // The signed-out state has to reach the graph before the next login starts, because the log
    // expects a separate "build null" between the two users.
    await new Promise((resolve) => setImmediate(resolve));
    signedInAs = 'u2';
    await controller.login('school', 'u2@school.test', 'pw');
    await new Promise((resolve) => setImmediate(resolve));
    // The id goes null, u1, null, u2: four builds with three disposals between them. The last
    // build is still live at this point, so it has no disposal yet.
    expect(log).toEqual([
      'build null',
      'dispose null',
      'build u1',
      'dispose u1',
      'build null',
      'dispose null',
      'build u2',
    ]);
    // Both accounts have the first name "Tendai", so this list shows the changes of user, and the
    // log above shows that the ids differ.
    expect(users).toEqual(['Tendai', null, 'Tendai']);
    await container.dispose();
  });

  it('keeps the per-user entry when a restore replaces the user with a fresh copy', async () => {
    const kv = new MemorySecureKeyValueStore();
    const first = aContainer(kv);
    await first.read(authControllerProvider).login('school', 'u1@school.test', 'pw');
    // The first graph is closed before the second opens on the same kv, so the second finds a
    // stored session with the first name "Tendai".
    await first.dispose();

    const container = aContainer(kv);
    let builds = 0;
    const perUser = provider('perUser', (ref) => {
      builds += 1;
      return ref.watch(currentUserProvider, (u) => u?.id ?? null);
    });
    container.listen(perUser, () => undefined);
    await container.read(authControllerProvider).restored;
    await new Promise((resolve) => setImmediate(resolve));
    expect(container.read(currentUserProvider)?.firstName).toBe('Fresh');
    // One build sees null while the restore is running and the second sees u1. Replacing the
    // stored copy with the fresh one keeps the id at u1, so there is no third build.
    expect([builds, container.read(perUser)]).toEqual([2, 'u1']);
    await container.dispose();
  });

  it('asks the app sign-in guard, as it is when the sign-in happens, and shows its refusal', async () => {
    const guarded: string[] = [];
    const letThrough: KvSignInGuard = async (u) => void guarded.push(`let through ${u.id}`);
    const refuse: KvSignInGuard = async (u) => {
      guarded.push(`refused ${u.id}`);
      throw new KvSignInRefused('Sign in as the instructor whose work is unsent.');
    };
    // This is assigned when appGuard's factory first runs. The controller reads the guard at
    // sign-in and not at construction, so replaceGuard can be called only after the first login
    // below.
    let replaceGuard!: (guard: KvSignInGuard) => void;
    const appGuard = provider<KvSignInGuard>('appGuard', (ref) => {
      replaceGuard = (guard) => ref.setSelf(guard);
      return letThrough;
    });
    const container = aContainer(new MemorySecureKeyValueStore(), [
      kvSignInGuardProvider.overrideWith((ref) => ref.watch(appGuard)),
    ]);
    const controller = container.read(authControllerProvider);
    await controller.restored;
    await controller.login('school', 'u1@school.test', 'pw');
    expect(controller.state).toBeInstanceOf(Authenticated);
    await controller.logout();
    // setSelf changes appGuard, and the override watches appGuard, so the next read of
    // kvSignInGuardProvider gives the refusing guard.
    replaceGuard(refuse);
    await controller.login('school', 'u1@school.test', 'pw');
    expect(controller.state).toEqual(new AuthenticationFailed('Sign in as the instructor whose work is unsent.'));
    expect(guarded).toEqual(['let through u1', 'refused u1']);
    // A new guard does not rebuild the controller (which would restore all over again).
    expect(container.read(authControllerProvider)).toBe(controller);
    await container.dispose();
  });

  it('ends a request in flight when the graph is disposed', async () => {
    let arrived!: () => void;
    // Disposal has to wait for this promise; otherwise the graph could close before the request
    // had reached the server, and nothing would be in flight.
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    server.handle(() => {
      arrived();
      return { hang: true };
    });
    const container = aContainer();
    // The catch is attached at once and turns the rejection into a value, so the failure raised
    // during disposal is not reported as unhandled before the test awaits it.
    const pending = container
      .read(apiClientProvider)
      .get('/me/workday')
      .catch((error: unknown) => error);
    await requestArrived;
    await container.dispose();
    expect(await pending).toMatchObject({ kind: ApiFailureKind.network });
  });
});
