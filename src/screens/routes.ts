/** Where the splash can send the user, and the two screens of the stack. */
export type RouteName = 'Login' | 'Lumora';

/** The two moves the app makes between its screens. */
export interface AppNavigator {
  /** Replaces the current screen; the back key cannot return to it. */
  replace(route: RouteName): void;
  /** Removes every screen and shows `route` alone. */
  resetTo(route: RouteName): void;
}
