/*
 * Shows the logo, name and a loading spinner while `_SplashScreenState` is in charge. The
 * component makes no navigation call itself: it hands the services and `nav` to the state and
 * draws what the state's fade value dictates.
 */
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '../main/colors';
import { LogoTile } from '../main/widgets';
import { useServices } from '../services/appServices';
import type { AppNavigator } from './routes';
import { useScreenState } from './screenState';
import { _SplashScreenState } from './splashState';

/** The first screen; `nav` takes it to sign-in or the workspace. */
export function SplashScreen({ nav }: { nav: AppNavigator }) {
  const services = useServices();
  // `nav` is captured when the factory runs, so a different `nav` on a later render does not by
  // itself reach an existing state.
  const state = useScreenState(() => new _SplashScreenState(services, nav));
  // `_fade` drives the opacity of the whole column, spinner included. As an Animated value it can
  // change without rendering this component again.
  return (
    <View style={styles.screen}>
      <Animated.View style={[styles.column, { opacity: state._fade }]}>
        <LogoTile size={96} outlineOpacity={0.4} />
        <Text style={styles.title}>AI Lumora</Text>
        <Text style={styles.byline}>by Quenvar</Text>
        <ActivityIndicator
          style={styles.spinner}
          size={20}
          color={withOpacity('accent', 0.6)}
          accessibilityLabel="Loading"
        />
      </Animated.View>
    </View>
  );
}

/**
 * `screen` fills the window and centres the column both ways; the margins then space the items
 * downwards from the logo.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  title: { color: colors.text, fontSize: 34, fontWeight: '700', marginTop: 24 },
  byline: { color: colors.mutedText, fontSize: 13, letterSpacing: 4, marginTop: 6 },
  spinner: { marginTop: 48 },
});
