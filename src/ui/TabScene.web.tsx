import { StyleSheet, View } from 'react-native';

import { useTabShown, type TabSceneProps } from './TabScene.shared';

/**
 * One tab's body in a tab view. While another tab is shown it is inert: the keyboard's
 * Tab skips its controls and screen readers do not reach it. It follows the tab
 * controller itself: a tab change redraws this wrapper, not the body.
 */
export function TabScene({ tabs, index, children }: TabSceneProps) {
  const shown = useTabShown(tabs, index);
  // react-native-web passes `inert` on to the element; React Native's types lack it.
  const inert = { inert: !shown } as object;
  return (
    <View style={styles.fill} aria-hidden={!shown} {...inert}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
