import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { State, StateHost } from './base/state';
import type { RootProps } from './boot';
import { userIdIsCreated } from './constants';
import { AIDataBase } from './db/data_base';
import { type AppLifecycleState, watchAppLifecycle } from './platform/app_lifecycle';
import { appSettings } from './platform/app_settings';
import { debugLog } from './platform/debug_log';
import { claimTab, takeTab } from './platform/tab_lock';
import { ToastHost } from './platform/toast';
import { linking } from './route_linking';
import { type RouteParams, routeNames } from './routes';
import { appTheme } from './theme/theme';
import { makeStyles } from './theme/themed';
import { Chat } from './ui/chat/ai_chat';
import { Empty } from './ui/cheats/empty';
import { Home } from './ui/home';
import { OtherTabNotice } from './ui/other_tab_notice';
import { FireBaseLog } from './util/firebase/firebase_log';
import { TimeUtil } from './util/time_util';
import { UserInfo } from './util/user_image_util';
import { ErrorBoundary } from './widget/error_boundary';
import { askCapabilities } from '@/util/server_capabilities';
import { askTranscriptionOffer } from '@/util/server_transcription';
import { warmUpMarkdown } from './widget/markdown/markdown_blocks';

const Stack = createNativeStackNavigator<RouteParams>();

export const navigationRef = createNavigationContainerRef<RouteParams>();

/** The app behind the splash: it prepares storage, then draws home under the splash. */
export function MyApp(props: RootProps) {
  return <StateHost create={(initial: RootProps) => new _StartState(initial)} props={props} />;
}

/** The splash's work: the tables the screens rely on and the stored user id, read once. */
export class _StartState extends State<RootProps> {
  storageReady = false;
  /** Another tab of the page's address uses the storage (web): this one shows the notice. */
  otherTabHolds = false;

  override initState(): void {
    FireBaseLog.firebaseLog('FL00001');
    void this.prepareStorage();
    // While the splash shows, so the first answer drawn does not pay for it.
    setTimeout(warmUpMarkdown, 0);
    // Asked once, behind the splash, so a conversation knows at once where dictation comes from.
    void askTranscriptionOffer();
    void askCapabilities();
  }

  async prepareStorage(): Promise<void> {
    // Nothing opens the storage before this tab holds it: a second tab would only fail on it.
    if (!(await claimTab())) {
      this.setState(() => {
        this.otherTabHolds = true;
      });
      this.props.onReady();
      return;
    }
    await this.prepareTables();
  }

  readonly useHere = async (): Promise<void> => {
    try {
      await takeTab();
    } catch (error) {
      // The notice stays, and "Use here" can be pressed again.
      debugLog('the storage could not be taken over', error);
      return;
    }
    await this.prepareTables();
    this.setState(() => {
      this.otherTabHolds = false;
    });
  };

  private async prepareTables(): Promise<void> {
    try {
      await Promise.all([AIDataBase.createMessageTable(), AIDataBase.createUserTable()]);
    } catch (error) {
      debugLog('tables could not be created', error);
    }
    try {
      await userIdIsCreated();
    } catch (error) {
      debugLog('stored user id could not be read', error);
    }
    this.setState(() => {
      this.storageReady = true;
    });
    this.props.onReady();
  }

  build() {
    if (this.otherTabHolds) return <OtherTabNotice onUseHere={this.useHere} />;
    return <_MyApp showScreens={this.storageReady} />;
  }
}

interface MyAppProps {
  /** Whether storage is ready for the screens. */
  showScreens: boolean;
}

function _MyApp(props: MyAppProps) {
  return <StateHost create={(initial: MyAppProps) => new _MyAppState(initial)} props={props} />;
}

/** The root for as long as the app runs: the splash, then the screens, and the app's lifecycle. */
export class _MyAppState extends State<MyAppProps> {
  private stopLifecycleWatch: (() => void) | undefined;

  override initState(): void {
    TimeUtil.getNowTime_();
    this.stopLifecycleWatch = watchAppLifecycle((state) => this.didChangeAppLifecycleState(state));
    void UserInfo.userImageUtil.initUserImage();
  }

  // The root lives as long as the app: its unmount is the app's exit.
  override dispose(): void {
    this.stopLifecycleWatch?.();
    this.stopLifecycleWatch = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        debugLog('The app has come to the foreground');
        TimeUtil.getNowTime_();
        break;
      case 'inactive':
        debugLog('The app is idle and may be paused at any moment');
        break;
      case 'paused':
        debugLog('The app is in the background and not visible');
        TimeUtil.durationClassification();
        break;
      case 'detached':
        debugLog('The current page is about to exit');
        TimeUtil.durationClassification();
        break;
    }
  }

  build() {
    if (!this.props.showScreens) return null;
    return (
      <SafeAreaProvider>
        <ErrorBoundary part="the app">
          <NavigationContainer
            ref={navigationRef}
            theme={appTheme(appSettings.seedColor, this.palette)}
            linking={linking}
            documentTitle={{ formatter: () => 'Norvel' }}
          >
            <Stack.Navigator
              initialRouteName={routeNames.home}
              screenOptions={{ headerShown: false }}
            >
              <Stack.Screen name={routeNames.home} component={Home} />
              <Stack.Screen name={routeNames.chat} component={Chat as never} />
              <Stack.Screen name={routeNames.empty} component={Empty} />
            </Stack.Navigator>
          </NavigationContainer>
        </ErrorBoundary>
        <ToastHost textStyle={toastSheet(this.palette).text} />
      </SafeAreaProvider>
    );
  }
}

const toastSheet = makeStyles((palette) => ({
  text: { fontSize: 14, fontWeight: '600', color: palette.toastText },
}));
