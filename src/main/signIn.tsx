import { useEffect, useState, useSyncExternalStore } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import type { RouteName } from '../screens/routes';
import { Cover } from './cover';
import { loadedWorkspace, ScreenStack } from './screenStack';

// The sign-in chunk: everything the app needs once the splash routes to sign-in (the
// screen stack and the sign-in screen), loaded lazily; the workspace, with the component
// library it draws with, is a chunk of its own.

export { prepare } from './screenStack';

/** Draws the screen stack: each screen inside the cover it arrived with. */
export function Shell({
  initialRoute,
  onFirstCovered,
}: {
  initialRoute: RouteName;
  onFirstCovered: () => void;
}) {
  const [stack] = useState(() => new ScreenStack(initialRoute, onFirstCovered));
  const entries = useSyncExternalStore(stack.listen, stack.snapshot);
  useEffect(() => () => stack.close(), [stack]);
  const workspace = loadedWorkspace();

  return entries.map((entry) => (
    <Cover key={entry.id} interactive={stack.isTop(entry)} onCovered={() => stack.covered(entry)}>
      {entry.route === 'Login' ? (
        <LoginScreen nav={entry.nav} />
      ) : (
        workspace && <workspace.Workspace nav={entry.nav} />
      )}
    </Cover>
  ));
}
