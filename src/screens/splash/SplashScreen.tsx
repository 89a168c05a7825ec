/*
 * Draws the splash as one centred column that fades in as a whole, spinner included. The component
 * keeps no timing or routing of its own: it hands the services and `nav` to a state object and
 * draws with the fade that object holds. The './fade' import resolves per platform, to
 * fade.web.tsx on the web and fade.tsx on devices.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '../../theme/colors';
import { fontSize, space, tracking } from '../../theme/tokens';
import { LogoTile } from '../../ui/LogoTile';
import { useCoreServices } from '../../services/appServices';
import type { AppNavigator } from '../routes';
import { useScreenState } from '../../state/screenState';
import { FadeView } from './fade';
import { _SplashScreenState } from './splashState';

/** The first screen; `nav` takes it to sign-in or the workspace. */
export function SplashScreen({ nav }: { nav: AppNavigator }) {
  const services = useCoreServices();
  // `state.fade` and FadeView must come from the same platform's module: the device view reads an
  // animated `opacity`, the web one calls `bind` and `opacityNow`.
  const state = useScreenState(() => new _SplashScreenState(services, nav));
  return (
    <View style={styles.screen}>
      <FadeView fade={state.fade} style={styles.column}>
        <LogoTile size={96} outlineOpacity={0.4} />
        <Text style={styles.title}>AI Lumora</Text>
        <Text style={styles.byline}>by Quenvar</Text>
        <ActivityIndicator
          style={styles.spinner}
          size={20}
          color={withOpacity('accent', 0.6)}
          accessibilityLabel="Loading"
        />
      </FadeView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  title: { color: colors.text, fontSize: fontSize.display, fontWeight: '700', marginTop: space.xl },
  byline: {
    color: colors.mutedText,
    fontSize: fontSize.small,
    letterSpacing: tracking.wide,
    marginTop: space.xs,
  },
  spinner: { marginTop: space.xxxl },
});
