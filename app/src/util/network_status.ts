import {
  type ConnectivityResult,
  checkConnectivity,
  watchConnectivity,
} from '@/platform/connectivity';
import { debugLog } from '@/platform/debug_log';

/** What the device is connected through; 'none' means no network at all. */
export type NetworkStatus = ConnectivityResult;

/** The network as the device sees it now; undefined when the device could not tell. */
export async function readNetworkStatus(): Promise<NetworkStatus | undefined> {
  try {
    return await checkConnectivity();
  } catch (error) {
    debugLog('Could not check connectivity status', error);
    return undefined;
  }
}

/** Calls the listener with each later change of the network until the returned function is called. */
export function watchNetworkStatus(listener: (status: NetworkStatus) => void): () => void {
  const subscription = watchConnectivity(listener);
  return () => subscription.cancel();
}
