export type RouteName = 'Splash' | 'Login' | 'Lumora';

/** The two moves the app makes on its one stack. */
export interface AppNavigator {
  /** Replaces the current screen; the back key cannot return to it. */
  replace(route: RouteName): void;
  /** Removes every screen and shows `route` alone. */
  resetTo(route: RouteName): void;
}
