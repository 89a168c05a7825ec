import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TabController } from '../state/tabController';

/**
 * One tab's body in a tab view. While another tab is shown it is hidden from screen
 * readers, so swiping through a screen never lands in a tab the user cannot see. It
 * follows the tab controller itself: a tab change redraws this wrapper, not the body.
 */
export function TabScene({
  tabs,
  index,
  children,
}: {
  tabs: TabController;
  index: number;
  children: ReactNode;
}) {
  const shown = useSyncExternalStore(tabs.listen, () => tabs.index === index);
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
