import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import type {
  ConnectivityApi,
  ConnectivityResult,
  ConnectivitySubscription,
} from './connectivity_types';

export type { ConnectivityResult, ConnectivitySubscription };

function toResult(state: NetInfoState): ConnectivityResult {
  // Before the first probe the state is unknown; that is not the same as offline.
  if (state.isConnected === false || state.type === NetInfoStateType.none) return 'none';
  switch (state.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    default:
      return 'other';
  }
}

/** Asks the monitor for the current connectivity. */
export async function checkConnectivity(): Promise<ConnectivityResult> {
  return toResult(await NetInfo.fetch());
}

/** Delivers each later change of connectivity to the listener until cancelled. */
export function watchConnectivity(
  listener: (result: ConnectivityResult) => void,
): ConnectivitySubscription {
  let first = true;
  const unsubscribe = NetInfo.addEventListener((state) => {
    // NetInfo replays the current state on subscribe; the first check already covers it.
    if (first) {
      first = false;
      return;
    }
    listener(toResult(state));
  });
  return { cancel: unsubscribe };
}

({ checkConnectivity, watchConnectivity }) satisfies ConnectivityApi;
