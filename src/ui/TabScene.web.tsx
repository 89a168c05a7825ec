import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TabController } from '../state/tabController';

/**
 * One tab's body in a tab view. While another tab is shown it is inert: the keyboard's
 * Tab skips its controls and screen readers do not reach it. It follows the tab
 * controller itself: a tab change redraws this wrapper, not the body.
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
  // react-native-web passes `inert` on to the element; React Native's types lack it.
  const inert = { inert: !shown } as object;
  return (
    <View style={styles.fill} aria-hidden={!shown} {...inert}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
