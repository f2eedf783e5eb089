/**
 * Device adapter on the NetInfo module. NetInfo calls its listener once soon after
 * subscribing and then on every change of the active network, often repeating the
 * same type (signal strength, a new address); the publisher drops the repeats.
 *
 * An "unknown" type, or any type reported as not connected, counts as no connection:
 * the sync engine only needs to hear when a connection appears, and NetInfo reports
 * that as its own change.
 */
import NetInfo, { type NetInfoState, type NetInfoSubscription } from '@react-native-community/netinfo';

import { ConnectionKind, ConnectionKindsPublisher, type ConnectivityMonitor } from './connectivity';
import type { Stream } from 'korvane_kit';

/** The part of NetInfo the adapter uses, so tests can hand it a stand-in. */
export interface NetInfoLike {
  addEventListener(listener: (state: NetInfoState) => void): NetInfoSubscription;
  fetch(): Promise<NetInfoState>;
}

const KIND_OF_TYPE: Record<NetInfoState['type'], string> = {
  wifi: ConnectionKind.wifi,
  cellular: ConnectionKind.mobile,
  ethernet: ConnectionKind.ethernet,
  bluetooth: ConnectionKind.bluetooth,
  vpn: ConnectionKind.vpn,
  wimax: ConnectionKind.other,
  other: ConnectionKind.other,
  unknown: ConnectionKind.none,
  none: ConnectionKind.none,
};

export function connectionKindsOf(state: NetInfoState): string[] {
  if (state.isConnected !== true) return [ConnectionKind.none];
  return [KIND_OF_TYPE[state.type] ?? ConnectionKind.other];
}

export class DeviceConnectivityMonitor implements ConnectivityMonitor {
  readonly #netInfo: NetInfoLike;
  readonly #publisher = new ConnectionKindsPublisher();
  #unsubscribe: NetInfoSubscription | undefined;

  constructor(options: { netInfo?: NetInfoLike } = {}) {
    this.#netInfo = options.netInfo ?? NetInfo;
    this.#unsubscribe = this.#netInfo.addEventListener((state) => {
      this.#publisher.publish(connectionKindsOf(state));
    });
  }

  get changes(): Stream<string[]> {
    return this.#publisher.stream;
  }

  async current(): Promise<string[]> {
    return connectionKindsOf(await this.#netInfo.fetch());
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#publisher.close();
  }
}
