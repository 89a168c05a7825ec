/*
 * Sets up a native stack of two screens and draws it inside a theme provider and a navigation
 * container that share the app's colours. The caller picks the route it opens on. The navigator
 * and its theme are built once at module level, so a re-render does not remake them and lose the
 * screens' state.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';

import { LoginScreen } from '../screens/login/LoginScreen';
import { LumoraScreen } from '../screens/workspace/LumoraScreen';
import type { StackParams } from '../screens/navigation';
import type { RouteName } from '../screens/routes';
import { colors } from '../theme/colors';
import { paperTheme } from '../theme/paperTheme';

// Everything past the splash: loaded in its own chunk while the splash shows.

const Stack = createNativeStackNavigator<StackParams>();

/**
 * The spreads come first so the app's colours win over the dark defaults, while the fields not
 * named here are kept.
 */
const navTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
    text: colors.text,
    border: colors.line,
    notification: colors.error,
  },
};

/** The navigation stack of sign-in and the workspace, under the app's one theme. */
export default function Shell({ initialRoute }: { initialRoute: RouteName }) {
  // The initial route counts only when the navigator mounts; changing the prop later moves
  // nothing.
  return (
    <PaperProvider theme={paperTheme}>
      <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => 'AI Lumora' }}>
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{
            headerShown: false,
            title: 'AI Lumora',
            contentStyle: { backgroundColor: colors.background },
          }}
        >
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Lumora" component={LumoraScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
