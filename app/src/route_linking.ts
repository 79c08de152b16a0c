import { type LinkingOptions, getPathFromState, getStateFromPath } from '@react-navigation/native';

import { type RouteParams, routeNames } from './routes';
import { ChatInfo } from './util/chat_info';
import { chatRouteKey } from './util/chat_route_key';

type PathState = Parameters<typeof getPathFromState>[0];

// The address names a conversation by its short key: the whole argument (prompt, id, questions)
// would otherwise sit in the address and leave with every request as its Referer.
function withShortKeys(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const nested = route.state ? { state: withShortKeys(route.state as PathState) } : {};
      if (route.name === routeNames.chat && route.params instanceof ChatInfo) {
        return { ...route, ...nested, params: { c: chatRouteKey(route.params) } };
      }
      return { ...route, ...nested };
    }),
  } as PathState;
}

// A page opened straight on a screen gets home beneath it, so its Back has somewhere to go.
function withHomeBelow(
  state: ReturnType<typeof getStateFromPath>,
): ReturnType<typeof getStateFromPath> {
  if (!state) return state;
  const first = state.routes[0]?.name;
  if (first === routeNames.home || first === undefined) return state;
  return { ...state, routes: [{ name: routeNames.home }, ...state.routes] } as typeof state;
}

/** The browser's address bar follows the routes. */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: {
    screens: {
      '/route_home': 'route_home',
      '/route_chat': 'route_chat',
      '/route_empty': 'route_empty',
    },
  },
  // Every start shows the splash, which prepares storage; on devices it then opens home.
  getInitialURL: () => null,
  getPathFromState: (state, options) => getPathFromState(withShortKeys(state), options),
  getStateFromPath: (path, options) => withHomeBelow(getStateFromPath(path, options)),
};
