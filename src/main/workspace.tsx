import { PaperProvider } from 'react-native-paper';

import type { AppNavigator } from '../screens/routes';
import { LumoraScreen } from '../screens/workspace/LumoraScreen';
import { paperTheme } from '../theme/paperTheme';

// The workspace and the component library it draws with: a chunk of its own, fetched
// while the sign-in screen is shown (or behind the splash when a session is stored).

/** The workspace under the app's one theme. */
export function Workspace({ nav }: { nav: AppNavigator }) {
  return (
    <PaperProvider theme={paperTheme}>
      <LumoraScreen nav={nav} />
    </PaperProvider>
  );
}
