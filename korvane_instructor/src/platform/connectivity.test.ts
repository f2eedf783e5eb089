import type { NetInfoState } from '@react-native-community/netinfo';

import { settle } from 'korvane_kit/test_support/timers';
import { ConnectionKind, hasConnection, normalizeConnectionKinds, type ConnectivityMonitor } from './connectivity';
import { connectionKindsOf, DeviceConnectivityMonitor } from './connectivity_device';
import { AlwaysConnected, ControllableConnectivity } from './connectivity_node';
import { WebConnectivityMonitor, type OnlineWindowLike } from './connectivity_web';

/**
 * The double cast lets the tables below use combinations the NetInfo types do not allow, such as
 * the type "satellite".
 */
const netInfoState = (type: string, isConnected: boolean | null) =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;

/** A monitor under test plus the means to move its platform on- or offline. */
interface Rig {
  monitor: ConnectivityMonitor;
  setOnline(online: boolean): void;
  /** Platform listeners still attached; undefined where the adapter has none. */
  platformListeners(): number | undefined;
}

function fakeWindow(online: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  // `OnlineWindowLike` declares `onLine` readonly; the intersection makes it writable here, so a
  // rig can flip it.
  const window: OnlineWindowLike & { navigator: { onLine: boolean } } = {
    navigator: { onLine: online },
    addEventListener: (type, listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
  };
  const dispatch = (type: string) => listeners.get(type)?.forEach((listener) => listener());
  // Sums over both event types: a live web monitor counts as 2, and dispose has to remove both
  // listeners to reach 0.
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { window, dispatch, count };
}

function fakeNetInfo(initial: NetInfoState) {
  let state = initial;
  const listeners = new Set<(state: NetInfoState) => void>();
  return {
    netInfo: {
      addEventListener: (listener: (state: NetInfoState) => void) => {
        listeners.add(listener);
        // Calling back inside the subscription gives the publisher its first list while the
        // monitor is still being constructed, before a test can listen. Without it, the first
        // `setOnline(true)` on an online rig would be delivered as a change.
        listener(state);
        return () => void listeners.delete(listener);
      },
      fetch: async () => state,
    },
    announce: (next: NetInfoState) => {
      // Stored before the listeners run, so `fetch()`, and with it `current()`, agrees with what
      // was just announced.
      state = next;
      listeners.forEach((listener) => listener(next));
    },
    count: () => listeners.size,
  };
}

const rigs: [string, (online: boolean) => Rig][] = [
  [
    'ControllableConnectivity',
    (online) => {
      const monitor = new ControllableConnectivity({ initial: [online ? ConnectionKind.wifi : ConnectionKind.none] });
      return {
        monitor,
        setOnline: (on) => (on ? monitor.goOnline() : monitor.goOffline()),
        // There is no platform underneath, so there is nothing to count; the dispose test reads
        // undefined as 0.
        platformListeners: () => undefined,
      };
    },
  ],
  [
    'WebConnectivityMonitor',
    (online) => {
      const fake = fakeWindow(online);
      return {
        monitor: new WebConnectivityMonitor({ window: fake.window }),
        setOnline: (on) => {
          // Must be set before the event is dispatched: the adapter ignores the event's name and
          // reads `onLine` when called.
          fake.window.navigator.onLine = on;
          fake.dispatch(on ? 'online' : 'offline');
        },
        platformListeners: fake.count,
      };
    },
  ],
  [
    'DeviceConnectivityMonitor',
    (online) => {
      const fake = fakeNetInfo(netInfoState(online ? 'wifi' : 'none', online));
      return {
        monitor: new DeviceConnectivityMonitor({ netInfo: fake.netInfo }),
        setOnline: (on) => fake.announce(netInfoState(on ? 'wifi' : 'none', on)),
        platformListeners: fake.count,
      };
    },
  ],
];

describe.each(rigs)('%s', (_name, makeRig) => {
  function listen(monitor: ConnectivityMonitor) {
    const seen: string[][] = [];
    const subscription = monitor.changes.listen((kinds) => seen.push(kinds));
    return { seen, subscription };
  }

  it.each([true, false])('reads the current state (online %p)', async (online) => {
    const { monitor } = makeRig(online);
    const kinds = await monitor.current();
    expect(hasConnection(kinds)).toBe(online);
    // Only the offline list is the same for all rigs. Online, the web monitor reads "other" while
    // the other two read "wifi".
    if (!online) expect(kinds).toEqual([ConnectionKind.none]);
    monitor.dispose();
  });

  it('delivers each change once, with "none" for offline, and follows it in current()', async () => {
    const rig = makeRig(true);
    const { seen } = listen(rig.monitor);
    // The rig is already online, so this repeat must deliver nothing. The same holds for the
    // second `setOnline(false)`, so four calls in this test leave two deliveries: offline, then
    // online.
    rig.setOnline(true);
    rig.setOnline(false);
    rig.setOnline(false);
    await settle();
    expect(await rig.monitor.current()).toEqual([ConnectionKind.none]);
    rig.setOnline(true);
    await settle();
    expect(seen.map(hasConnection)).toEqual([false, true]);
    expect(seen[0]).toEqual([ConnectionKind.none]);
    expect(hasConnection(await rig.monitor.current())).toBe(true);
    rig.monitor.dispose();
  });

  it('does not replay the last change to a late listener', async () => {
    const rig = makeRig(true);
    // The change happens before anyone listens, so a stream that replayed its last list would put
    // ["none"] into `seen`.
    rig.setOnline(false);
    await settle();
    const { seen } = listen(rig.monitor);
    await settle();
    expect(seen).toEqual([]);
    rig.monitor.dispose();
  });

  it('stops delivering and lets go of the platform on dispose', async () => {
    const rig = makeRig(true);
    const { seen } = listen(rig.monitor);
    rig.monitor.dispose();
    // The second dispose checks that disposing twice does not throw.
    rig.monitor.dispose();
    // The web and device adapters have unsubscribed by now, so this reaches no listener.
    // `ControllableConnectivity` still publishes into its closed stream, which must neither throw
    // nor deliver.
    rig.setOnline(false);
    await settle();
    expect(seen).toEqual([]);
    expect(rig.platformListeners() ?? 0).toBe(0);
  });
});

describe('AlwaysConnected', () => {
  it('reads as connected and never reports a change', async () => {
    const monitor = new AlwaysConnected();
    const seen: string[][] = [];
    monitor.changes.listen((kinds) => seen.push(kinds));
    expect(hasConnection(await monitor.current())).toBe(true);
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('connection kind lists', () => {
  it.each([
    [[], ['none']],
    [['none'], ['none']],
    [['none', 'none'], ['none']],
    [['wifi'], ['wifi']],
    [['wifi', 'none'], ['wifi']],
    [
      ['mobile', 'wifi', 'mobile'],
      ['mobile', 'wifi'],
    ],
  ])('normalize %j to %j', (kinds, expected) => {
    // Order follows first appearance: mobile, wifi, mobile becomes mobile, wifi.
    expect(normalizeConnectionKinds(kinds)).toEqual(expected);
    // `hasConnection` gets the raw list on purpose: it has to agree with the normalized one even
    // for an empty list or for "none" beside "wifi".
    expect(hasConnection(kinds)).toBe(expected[0] !== 'none');
  });

  it('treats a reordered list as no change', async () => {
    const monitor = new ControllableConnectivity({ initial: ['wifi', 'vpn'] });
    const seen: string[][] = [];
    monitor.changes.listen((kinds) => seen.push(kinds));
    // Same length and same members as the initial list, so the publisher drops it. The next call
    // shortens the list from two kinds to one, which is a change and the only delivery.
    monitor.set(['vpn', 'wifi']);
    monitor.set(['vpn']);
    await settle();
    expect(seen).toEqual([['vpn']]);
  });
});

describe('connectionKindsOf a NetInfo state', () => {
  it.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['unknown', true, ['none']],
    ['unknown', null, ['none']],
    ['wifi', false, ['none']],
    ['wifi', null, ['none']],
    ['none', false, ['none']],
    ['satellite', true, ['other']],
  ])('%s with isConnected %p reads %j', (type, isConnected, expected) => {
    // `isConnected` is tested first, so "wifi" with null reads as none. After that the type
    // decides: "unknown" is none even when connected, and a type absent from the table, like
    // "satellite", falls back to "other".
    expect(connectionKindsOf(netInfoState(type, isConnected))).toEqual(expected);
  });
});
