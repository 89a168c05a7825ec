/*
 * Adapts React Navigation to the app's two moves: `replace` dispatches a stack action for the
 * current screen, and `resetTo` installs a new stack holding one route.
 */
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo } from 'react';

import type { AppNavigator, RouteName } from './routes';

export type StackParams = { [K in RouteName]: undefined };

function navigatorFor(navigation: NavigationProp<ParamListBase>): AppNavigator {
  return {
    replace: (route) => navigation.dispatch(StackActions.replace(route)),
    resetTo: (route) => navigation.reset({ index: 0, routes: [{ name: route }] }),
  };
}

export function useAppNavigator(navigation: NavigationProp<ParamListBase>): AppNavigator {
  // Callers get the same navigator object until `navigation` itself changes.
  return useMemo(() => navigatorFor(navigation), [navigation]);
}
