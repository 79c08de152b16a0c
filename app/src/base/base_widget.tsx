import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showToast } from '@/platform/toast';
import { type NetworkStatus, readNetworkStatus, watchNetworkStatus } from '@/util/network_status';
import { State } from './state';

export const noNetworkMessage = 'Check whether the network is available';

/** Base of the screens that talk to the server: warns whenever the device has no network. */
export abstract class BaseState<P> extends State<P> {
  private _stopWatchingNetwork: (() => void) | undefined;

  private _changeHeard = false;

  override initState(): void {
    void this.initConnectivity();
    this._stopWatchingNetwork = watchNetworkStatus((result) => {
      this._changeHeard = true;
      void this._updateConnectionStatus(result);
    });
  }

  /** Checks the connectivity once, when the screen is created. */
  async initConnectivity(): Promise<void> {
    const result = await readNetworkStatus();
    // A change heard meanwhile is newer than what the check read.
    if (result === undefined || !this.mounted || this._changeHeard) return;
    await this._updateConnectionStatus(result);
  }

  async _updateConnectionStatus(result: NetworkStatus): Promise<void> {
    if (result === 'none') showToast(noNetworkMessage);
  }

  override dispose(): void {
    this._stopWatchingNetwork?.();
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
