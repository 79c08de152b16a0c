import { Image, StyleSheet, Text, View } from 'react-native';

import { BaseStatelessWidget } from '../base/base_widget';
import { State, StateHost } from '../base/state';
import { userIdIsCreated } from '../constants';
import { AIDataBase } from '../db/data_base';
import { debugLog } from '../platform/debug_log';
import { routeNames } from '../routes';
import { assetImage } from '../theme/images';
import { FireBaseLog } from '../util/firebase/firebase_log';

export const splashWaitMs = 4000;

export interface SplashNavigation {
  reset(state: { index: number; routes: { name: string }[] }): void;
}

/** The first screen of every start: logo and name while storage is prepared. */
export function Splash({ navigation }: { navigation: SplashNavigation }) {
  return new SplashScreen(navigation).build();
}

class SplashScreen extends BaseStatelessWidget {
  constructor(private readonly navigation: SplashNavigation) {
    super();
  }

  createdChild() {
    return <_SplashWidget navigation={this.navigation} />;
  }
}

function _SplashWidget(props: { navigation: SplashNavigation }) {
  return <StateHost create={(initial: typeof props) => new _SplashState(initial)} props={props} />;
}

export class _SplashState extends State<{ navigation: SplashNavigation }> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private tablesReady: Promise<unknown> = Promise.resolve();

  override initState(): void {
    this.tablesReady = Promise.all([
      AIDataBase.createMessageTable(),
      AIDataBase.createUserTable(),
    ]).catch((error: unknown) => debugLog('tables could not be created', error));
    this.go2Home();
    FireBaseLog.firebaseLog('FL00001');
  }

  /** Waits four seconds and for both tables, then makes home the only screen. */
  go2Home(): void {
    this.timer = setTimeout(() => {
      void this.tablesReady
        .then(() => userIdIsCreated())
        .catch((error: unknown) => debugLog('stored user id could not be read', error))
        .finally(() => {
          if (!this.mounted) return;
          this.props.navigation.reset({ index: 0, routes: [{ name: routeNames.home }] });
        });
    }, splashWaitMs);
  }

  override dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  build() {
    return (
      <View style={styles.page}>
        <Image
          source={assetImage('images/logo.png')}
          style={styles.logo}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.name}>Norvel</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#213454', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 100, height: 100, borderRadius: 25 },
  name: { color: '#60E0D2', fontSize: 24, marginTop: 12 },
});
