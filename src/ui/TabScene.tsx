import { StyleSheet, View } from 'react-native';

import { useTabShown, type TabSceneProps } from './TabScene.shared';

/**
 * One tab's body in a tab view. While another tab is shown it is hidden from screen
 * readers, so swiping through a screen never lands in a tab the user cannot see. It
 * follows the tab controller itself: a tab change redraws this wrapper, not the body.
 */
export function TabScene({ tabs, index, children }: TabSceneProps) {
  const shown = useTabShown(tabs, index);
  return (
    <View
      style={styles.fill}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
