import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppNavigator } from '../screens/routes';
import { LumoraScreen } from '../screens/lumora/LumoraScreen';
import { ServicesContext, useCoreServices } from '../services/appServices';
import { withWorkspaceDevices } from '../services/workspaceDevices';
import { paperTheme } from '../theme/paperTheme';
import { PhoneColumn } from '../ui/PhoneColumn';

// The workspace with the component library it draws with and its device services: a
// chunk of its own, fetched while the sign-in screen is shown (or behind the splash when
// a session is stored).

/** The workspace under the app's one theme, with the device services it reaches. */
export function Workspace({ nav }: { nav: AppNavigator }) {
  const start = useCoreServices();
  const [services] = useState(() => withWorkspaceDevices(start));
  return (
    <ServicesContext.Provider value={services}>
      <PaperProvider theme={paperTheme}>
        {/* Inside the provider: its menus are placed in window coordinates. */}
        <PhoneColumn>
          <LumoraScreen nav={nav} />
        </PhoneColumn>
      </PaperProvider>
    </ServicesContext.Provider>
  );
}
