import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '../screens/LoginScreen';
import { LumoraScreen } from '../screens/LumoraScreen';
import type { StackParams } from '../screens/navigation';
import { SplashScreen } from '../screens/SplashScreen';
import { ServicesContext, type AppServices } from '../services/appServices';
import { createDeviceServices } from '../services/deviceServices';
import { colors } from './colors';
import { paperTheme } from './theme';

const Stack = createNativeStackNavigator<StackParams>();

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

/** The application shell: one dark theme, the title, and the splash as first screen. */
export function AILumoraApp({ services }: { services: AppServices }) {
  return (
    <ServicesContext.Provider value={services}>
      <SafeAreaProvider style={{ backgroundColor: colors.background }}>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => 'AI Lumora' }}>
            <Stack.Navigator
              initialRouteName="Splash"
              screenOptions={{
                headerShown: false,
                title: 'AI Lumora',
                contentStyle: { backgroundColor: colors.background },
              }}
            >
              <Stack.Screen name="Splash" component={SplashScreen} />
              <Stack.Screen name="Login" component={LoginScreen} />
              <Stack.Screen name="Lumora" component={LumoraScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesContext.Provider>
  );
}

function Root() {
  return (
    <>
      <StatusBar style="light" />
      <AILumoraApp services={services} />
    </>
  );
}

let services: AppServices;

/** Entry point: prepares the platform link and shows the app. */
export function main(): void {
  services = createDeviceServices();
  registerRootComponent(Root);
}
