import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { ChatInfo } from './util/chat_info';

/** The named routes; the splash comes before the navigator and is not one of them. */
export const routeNames = {
  home: '/route_home',
  chat: '/route_chat',
  empty: '/route_empty',
} as const;

export type RouteParams = {
  '/route_home': undefined;
  '/route_chat': ChatInfo;
  '/route_empty': undefined;
};

/** What every screen may do with the navigation stack. */
export type AppNavigation = NativeStackNavigationProp<RouteParams>;
