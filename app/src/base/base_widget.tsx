import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  type ConnectivityResult,
  type ConnectivitySubscription,
  checkConnectivity,
  watchConnectivity,
} from '../platform/connectivity';
import { debugLog } from '../platform/debug_log';
import { showToast } from '../platform/toast';
import { State } from './state';

export const noNetworkMessage = 'Check whether the network is available';

/** Base of the screens that talk to the server: warns whenever the device has no network. */
export abstract class BaseState<P> extends State<P> {
  private _connectivitySubscription: ConnectivitySubscription | undefined;

  override initState(): void {
    void this.initConnectivity();
    this._connectivitySubscription = watchConnectivity((result) => {
      void this._updateConnectionStatus(result);
    });
  }

  /** Checks the connectivity once, when the screen is created. */
  async initConnectivity(): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await checkConnectivity();
    } catch (error) {
      debugLog('Could not check connectivity status', error);
      return;
    }
    if (!this.mounted) return;
    await this._updateConnectionStatus(result);
  }

  async _updateConnectionStatus(result: ConnectivityResult): Promise<void> {
    if (result === 'none') showToast(noNetworkMessage);
  }

  override dispose(): void {
    this._connectivitySubscription?.cancel();
  }
}

function BelowStatusBar({ child }: { child: ReactNode }) {
  const insets = useSafeAreaInsets();
  return <View style={{ flex: 1, paddingTop: insets.top }}>{child}</View>;
}

/** Base of stateless screens whose content starts below the system status bar. */
export abstract class BaseStatelessWidget {
  abstract createdChild(): ReactNode;

  build(): ReactNode {
    return <BelowStatusBar child={this.createdChild()} />;
  }
}
