import type { AppNavigator, RouteName } from '../screens/routes';

/** A navigator that only records the moves asked of it. */
export function recordingNav() {
  const moves: string[] = [];
  const nav: AppNavigator = {
    replace: (r: RouteName) => moves.push(`replace ${r}`),
    resetTo: (r: RouteName) => moves.push(`reset ${r}`),
  };
  return { nav, moves };
}

/** Lets every already-settled promise chain run. */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
