import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppNavigator, RouteName } from '../screens/routes';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { ServicesContext, type AppServices } from '../services/appServices';
import { createDeviceServices } from '../services/deviceServices';
import { colors } from '../theme/colors';

type ShellComponent = ComponentType<{ initialRoute: RouteName }>;

/** How long the first screen takes to cover the splash: the platform's page-transition pace. */
const SPLASH_EXIT_MS = 300;

const SHELL_RETRY_MS = 2000;

function loadShell(): Promise<ShellComponent> {
  return import('./shell').then((m) => m.default);
}

/**
 * The application shell. The splash comes first and alone; the stack of sign-in and the
 * workspace is loaded meanwhile, so the splash paints from a small first chunk. When the
 * splash routes, the first screen of that stack replaces it and the splash is gone for good.
 */
export function AILumoraApp({ services }: { services: AppServices }) {
  const [Shell, setShell] = useState<ShellComponent | null>(null);
  const [route, setRoute] = useState<RouteName | null>(null);
  const [splashGone, setSplashGone] = useState(false);
  const [cover] = useState(() => new Animated.Value(0));
  const [rise] = useState(() => cover.interpolate({ inputRange: [0, 1], outputRange: [48, 0] }));

  useEffect(() => {
    let live = true;
    // Without the rest of the app there is nowhere to route; keep trying while the
    // splash (and its spinner) stays up.
    const attempt = () =>
      loadShell().then(
        (component) => live && setShell(() => component),
        () => live && setTimeout(attempt, SHELL_RETRY_MS),
      );
    void attempt();
    return () => {
      live = false;
    };
  }, []);

  // Both moves mean the same here: the splash is the only screen so far.
  const [splashNav] = useState<AppNavigator>(() => ({ replace: setRoute, resetTo: setRoute }));

  const showShell = Shell !== null && route !== null;
  useEffect(() => {
    if (!showShell) return;
    const animation = Animated.timing(cover, {
      toValue: 1,
      duration: SPLASH_EXIT_MS,
      useNativeDriver: false,
    });
    animation.start(() => setSplashGone(true));
    return () => animation.stop();
  }, [showShell, cover]);

  return (
    <ServicesContext.Provider value={services}>
      <SafeAreaProvider style={styles.root}>
        {!splashGone && (
          <View style={StyleSheet.absoluteFill} pointerEvents={showShell ? 'none' : 'auto'}>
            <SplashScreen nav={splashNav} />
          </View>
        )}
        {showShell && (
          <Animated.View
            style={[
              StyleSheet.absoluteFill,
              {
                opacity: cover,
                transform: [{ translateY: rise }],
              },
            ]}
          >
            <Shell initialRoute={route} />
          </Animated.View>
        )}
      </SafeAreaProvider>
    </ServicesContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});

let services: AppServices;

function Root() {
  return (
    <>
      <StatusBar style="light" />
      <AILumoraApp services={services} />
    </>
  );
}

/** Entry point: prepares the platform link and shows the app. */
export function main(): void {
  services = createDeviceServices();
  registerRootComponent(Root);
}
