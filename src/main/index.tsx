import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppNavigator, RouteName } from '../screens/routes';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { ServicesContext, type StartServices } from '../services/appServices';
import { createCoreServices } from '../services/coreServices';
import { colors } from '../theme/colors';
import { keepTrying } from './loading';
import { registerOfflineWorker, startCurrentVersion } from './offline';
import { loadSharedChunks } from './sharedChunks';
import { startMetrics } from './windowMetrics';

type SignIn = typeof import('./signIn');

const SHELL_START_LATEST_MS = 250;

function loadShell(): Promise<SignIn> {
  return loadSharedChunks().then(() => import('./signIn'));
}

/**
 * The application shell. The splash comes first and alone; the screen stack with sign-in
 * is loaded meanwhile, so the splash paints from a small first chunk (and the workspace
 * too when a session is stored). When the splash routes, the first screen of that stack
 * covers it and the splash is gone for good.
 */
export function AILumoraApp({ services }: { services: StartServices }) {
  const [signIn, setSignIn] = useState<SignIn | null>(null);
  const [route, setRoute] = useState<RouteName | null>(null);
  const [ready, setReady] = useState(false);
  const [splashGone, setSplashGone] = useState(false);
  const [metrics] = useState(startMetrics);
  const onCovered = useCallback(() => {
    setSplashGone(true);
    // The first screen has shown: the web build's worker may load now.
    registerOfflineWorker();
  }, []);

  useEffect(() => {
    // Without the rest of the app there is nowhere to route; keep trying while the
    // splash (and its spinner) stays up.
    let stop = () => {};
    // Running the stack's code holds the main thread for a while: let the splash draw
    // the first frames of its fade first (two frames, so one has been shown). A hidden
    // page draws no frames; the timer starts it there.
    let started = false;
    const begin = () => {
      if (started) return;
      started = true;
      stop = keepTrying(loadShell, setSignIn);
    };
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(begin);
    });
    const timer = setTimeout(begin, SHELL_START_LATEST_MS);
    return () => {
      stop();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  // The first screen takes the splash's place once what it draws with has arrived.
  useEffect(() => {
    if (signIn === null || route === null) return;
    return signIn.prepare(route, () => setReady(true));
  }, [signIn, route]);

  // Both moves mean the same here: the splash is the only screen so far.
  const [splashNav] = useState<AppNavigator>(() => ({ replace: setRoute, resetTo: setRoute }));

  const showShell = signIn !== null && route !== null && ready;

  return (
    <ServicesContext.Provider value={services}>
      <SafeAreaProvider style={styles.root} initialMetrics={metrics}>
        {!splashGone && (
          <View style={StyleSheet.absoluteFill} pointerEvents={showShell ? 'none' : 'auto'}>
            <SplashScreen nav={splashNav} />
          </View>
        )}
        {showShell && <signIn.Shell initialRoute={route} onFirstCovered={onCovered} />}
      </SafeAreaProvider>
    </ServicesContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});

let services: StartServices;

function Root() {
  const app = (
    <>
      <StatusBar style="light" />
      <AILumoraApp services={services} />
    </>
  );
  // Development builds mount everything twice, so state that cannot take a remount shows.
  return __DEV__ ? <StrictMode>{app}</StrictMode> : app;
}

/** Entry point: prepares the platform link and shows the app. */
export function main(): void {
  services = createCoreServices();
  startCurrentVersion(() => registerRootComponent(Root));
}
