/**
 * The app's object graph on the kit's provider container.
 *
 * Start-up supplies the opened store and the client identity (and the kit's secure
 * key-value store); everything else is a lazily built singleton. The workday
 * controller watches only the signed-in user's id: signing in, out or as someone else
 * disposes the old controller and builds a new one, while the tracker and the sync
 * engine, which watch neither, keep running across the change. `dataOwnerOverrides`
 * binds the kit's session to the owner of the local data (see state/data_owner.ts).
 */
import {
  apiClientProvider,
  authControllerProvider,
  Authenticated,
  createPlatformHaptics,
  createPlatformKeepAwake,
  createKvQueryClient,
  createPlatformLifecycle,
  currentUserProvider,
  followAppPhases,
  followOnline,
  kvClientIdentityProvider,
  kvClockProvider,
  type KvHaptics,
  type KvKeepAwake,
  type KvLifecycle,
  kvSignInGuardProvider,
  type Override,
  provider,
  queryClientProvider,
  secureKeyValueStoreProvider,
  secureRandomProvider,
  SecureSessionStore,
  sessionStoreProvider,
  type Stream,
  valueProvider,
} from 'korvane_kit';

import { InstructorApi } from '../data/instructor_api';
import type { LocalStore } from '../data/local_store';
import type { SyncStatus } from '../domain/models';
import { hasConnection, type ConnectivityMonitor } from '../platform/connectivity';
import { createPlatformConnectivityMonitor } from '../platform/connectivity_platform';
import { createPlatformLocationSource } from '../platform/location_platform';
import type { NotificationService } from '../platform/notifications';
import { createPlatformNotificationService } from '../platform/notifications_platform';
import { LessonTracker } from '../services/lesson_tracker';
import type { LocationSource } from '../platform/location';
import type { PhoneSettings } from '../platform/phone_settings';
import { createPlatformPhoneSettings } from '../platform/phone_settings_platform';
import { SyncEngine } from '../services/sync_engine';
import { dataOwnerGuard, OwnerBoundSessionStore } from '../state/data_owner';
import { WorkdayController } from '../state/workday_controller';
import { instructorClientIdentity } from './client_identity';
import type { WorkdayState } from '../state/workday_state';

export { kvClientIdentityProvider };

export { instructorClientIdentity };

export const localStoreProvider = valueProvider<LocalStore>(
  'localStoreProvider',
  'localStoreProvider must be overridden',
);

export const locationSourceProvider = provider<LocationSource>('locationSourceProvider', () =>
  createPlatformLocationSource(),
);

export const connectivityMonitorProvider = provider<ConnectivityMonitor>(
  'connectivityMonitorProvider',
  () => createPlatformConnectivityMonitor(),
  { dispose: (monitor) => monitor.dispose() },
);

/** Lists of the phone's current connection kinds, on every change. */
export const connectivityProvider = provider<Stream<string[]>>(
  'connectivityProvider',
  (ref) => ref.watch(connectivityMonitorProvider).changes,
);

/** Background and foreground, and the system back action; start-up shares its one with the sheet host. */
export const lifecycleProvider = provider<KvLifecycle>('lifecycleProvider', () => createPlatformLifecycle());

export const hapticsProvider = provider<KvHaptics>('hapticsProvider', () => createPlatformHaptics());

export const keepAwakeProvider = provider<KvKeepAwake>('keepAwakeProvider', () => createPlatformKeepAwake(), {
  // A display kept on by a dropped graph would stay on.
  dispose: (keepAwake) => keepAwake.release(),
});

export const instructorApiProvider = provider<InstructorApi>(
  'instructorApiProvider',
  (ref) => new InstructorApi(ref.watch(apiClientProvider), { clock: ref.watch(kvClockProvider) }),
);

export const syncEngineProvider = provider<SyncEngine>(
  'syncEngineProvider',
  (ref) => {
    const api = ref.watch(instructorApiProvider);
    // The controller, not the user: the engine outlives sign-ins and pauses between them.
    const auth = ref.watch(authControllerProvider);
    return new SyncEngine({
      api,
      connectivity: ref.watch(connectivityProvider),
      store: ref.watch(localStoreProvider),
      clock: ref.watch(kvClockProvider),
      session: {
        isSignedIn: () => auth.state instanceof Authenticated && api.apiClient.isAuthenticated,
        changes: auth.states,
      },
    });
  },
  { dispose: (engine) => engine.dispose() },
);

export const lessonTrackerProvider = provider<LessonTracker>(
  'lessonTrackerProvider',
  (ref) =>
    new LessonTracker(ref.watch(locationSourceProvider), ref.watch(localStoreProvider), {
      clock: ref.watch(kvClockProvider),
    }),
  { dispose: (tracker) => tracker.dispose() },
);

export const workdayControllerProvider = provider<WorkdayController>(
  'workdayControllerProvider',
  (ref) => {
    const userId = ref.watch(currentUserProvider, (user) => user?.id ?? null);
    return new WorkdayController({
      userId,
      api: ref.watch(instructorApiProvider),
      locationSource: ref.watch(locationSourceProvider),
      store: ref.watch(localStoreProvider),
      syncEngine: ref.watch(syncEngineProvider),
      tracker: ref.watch(lessonTrackerProvider),
      clock: ref.watch(kvClockProvider),
    });
  },
  { dispose: (controller) => controller.dispose() },
);

/**
 * The one cache of server reads. It belongs to whoever is signed in: a change of user (a
 * sign-out, or another instructor taking the phone over) empties it as the change is
 * published, before any screen draws for the next one. The library's foreground and online
 * signals follow the app's lifecycle and the connectivity monitor.
 */
const userBoundQueryClient = queryClientProvider.overrideWith((ref) => {
  const client = createKvQueryClient();
  ref.listen(currentUserProvider, (next, previous) => {
    if ((next?.id ?? null) !== (previous?.id ?? null)) client.clear();
  });
  const monitor = ref.watch(connectivityMonitorProvider);
  const stopOnline = followOnline((setOnline) => {
    let isFollowing = true;
    const subscription = monitor.changes.listen((kinds) => setOnline(hasConnection(kinds)));
    monitor.current().then(
      (kinds) => isFollowing && setOnline(hasConnection(kinds)),
      () => undefined,
    );
    return () => {
      isFollowing = false;
      void subscription.cancel();
    };
  });
  const stopFocus = followAppPhases(ref.watch(lifecycleProvider));
  ref.onDispose(() => {
    stopFocus();
    stopOnline();
  });
  return client;
});

/**
 * What every composition root adds to the kit's entries so that the local data stays
 * with the instructor who recorded it: a stored session is restored only for them, and
 * nothing read from the server for one user is shown to the next.
 */
export const dataOwnerOverrides: readonly Override[] = [
  userBoundQueryClient,
  sessionStoreProvider.overrideWith(
    (ref) =>
      new OwnerBoundSessionStore(
        new SecureSessionStore({
          prefix: ref.watch(kvClientIdentityProvider).client,
          store: ref.watch(secureKeyValueStoreProvider),
          random: ref.watch(secureRandomProvider),
        }),
        ref.watch(localStoreProvider),
      ),
  ),
  kvSignInGuardProvider.overrideWith((ref) =>
    dataOwnerGuard(ref.watch(localStoreProvider), { tracker: ref.watch(lessonTrackerProvider) }),
  ),
];

/** The current controller's state, as an entry that changes with every published state. */
export const workdayStateProvider = provider<WorkdayState>('workdayStateProvider', (ref) => {
  const controller = ref.watch(workdayControllerProvider);
  // Stream delivery is asynchronous; the controller's current state is what counts.
  const subscription = controller.states.listen(() => ref.setSelf(controller.state));
  ref.onDispose(() => subscription.cancel());
  return controller.state;
});

/** The sync engine's current status, as an entry that changes with every published status. */
export const syncStatusProvider = provider<SyncStatus>('syncStatusProvider', (ref) => {
  const engine = ref.watch(syncEngineProvider);
  const subscription = engine.statusStream.listen(() => ref.setSelf(engine.status));
  ref.onDispose(() => subscription.cancel());
  return engine.status;
});

/** Local notifications: the forgotten-lesson reminder posts through it. */
export const notificationServiceProvider = provider<NotificationService>('notificationServiceProvider', () =>
  createPlatformNotificationService(),
);

/** The phone's maker and its settings pages, for the battery guidance. */
export const phoneSettingsProvider = provider<PhoneSettings>('phoneSettingsProvider', () =>
  createPlatformPhoneSettings(),
);
