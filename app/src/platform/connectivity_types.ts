/** What the device is connected through; 'none' means no network at all. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivitySubscription {
  cancel(): void;
}

/** The contract each variant of `connectivity` meets; every variant ends with a `satisfies` check against it. */
export interface ConnectivityApi {
  checkConnectivity: () => Promise<ConnectivityResult>;
  watchConnectivity: (listener: (result: ConnectivityResult) => void) => ConnectivitySubscription;
}
