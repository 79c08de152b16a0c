import {
  type LinkingOptions,
  NavigationContainer,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { State, StateHost } from './base/state';
import { initAnalytics } from './platform/analytics';
import { type AppLifecycleState, watchAppLifecycle } from './platform/app_lifecycle';
import { debugLog } from './platform/debug_log';
import { ToastHost } from './platform/toast';
import { type RouteParams, routeNames } from './routes';
import { appTheme } from './theme/theme';
import { Chat } from './ui/chat/ai_chat';
import { Empty } from './ui/cheats/empty';
import { Home } from './ui/home';
import { Splash } from './ui/splash';
import { TimeUtil } from './util/time_util';
import { UserInfo } from './util/user_image_util';

/** Process entry: analytics is ready before the root app runs. */
export async function main(): Promise<void> {
  await initAnalytics();
  registerRootComponent(MyApp);
}

const Stack = createNativeStackNavigator<RouteParams>();

export const navigationRef = createNavigationContainerRef<RouteParams>();

// The browser's address bar follows the routes, but every page load starts at the splash, as an
// app start does: the splash prepares storage that the other screens rely on.
const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: {
    screens: {
      '/': '',
      '/route_home': 'route_home',
      '/route_chat': 'route_chat',
      '/route_empty': 'route_empty',
    },
  },
  getInitialURL: () => null,
};

export function MyApp() {
  return <_MyApp />;
}

function _MyApp() {
  return <StateHost create={() => new _MyAppState({})} props={{}} />;
}

export class _MyAppState extends State<object> {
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
    return (
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigationRef}
          theme={appTheme()}
          linking={linking}
          documentTitle={{ formatter: () => 'Norvel' }}
        >
          <StatusBar style="light" />
          <Stack.Navigator
            initialRouteName={routeNames.splash}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen name={routeNames.splash} component={Splash} />
            <Stack.Screen name={routeNames.home} component={Home} />
            <Stack.Screen name={routeNames.chat} component={Chat as never} />
            <Stack.Screen name={routeNames.empty} component={Empty} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </SafeAreaProvider>
    );
  }
}
