/*
 * Draws the workspace: an app bar with the credit count and account menu, above a swipeable pair
 * of tabs. The data shown comes from one `_LumoraScreenState`, whose user name, credits and
 * gallery length are read on each render. User actions go back to it: menu choices through
 * `_onMenu`, tab changes through its tab controller. The selected tab lives in that controller
 * rather than in React state, and the screen subscribes to it. The account menu keeps its open
 * flag to itself.
 */
import { useNavigation } from '@react-navigation/native';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Menu } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { colors, withOpacity } from '../main/colors';
import Icon from '../main/Icon';
import { LogoTile } from '../main/widgets';
import { useServices } from '../services/appServices';
import { LOGOUT, _LumoraScreenState } from './lumoraState';
import { useAppNavigator } from './navigation';
import { useScreenState } from './screenState';
import { TabController } from './tabController';

/**
 * The position here is the tab index that `TabController` holds, so the order and the count of 2
 * must agree with the controllers in use. The keys are matched by text in `renderScene`.
 */
const routes = [
  { key: 'generate', title: 'GENERATE' },
  { key: 'gallery', title: 'GALLERY' },
];

export function LumoraScreen() {
  const services = useServices();
  const nav = useAppNavigator(useNavigation());
  // Passed as a factory, so rendering alone does not construct a new state object.
  const s = useScreenState(() => new _LumoraScreenState(services, nav));
  const layout = useWindowDimensions();
  const tabs = tabControllerOf(s);
  // `listen` is handed over detached from `tabs`, so it has to work without a `this`. The snapshot
  // is a plain number, which React compares by value: a notification that leaves the index
  // unchanged causes no redraw.
  const index = useSyncExternalStore(tabs.listen, () => tabs.index);

  // Made anew on each render, so the gallery tab gets the current image count. Any key other than
  // 'generate' falls through to the gallery, so a third route would need its own case here.
  const renderScene = ({ route }: SceneRendererProps & { route: { key: string } }) =>
    route.key === 'generate' ? <GenerateTab /> : <GalleryTab count={s._gallery.length} />;

  // The `TabView` is controlled. A swipe or a tab press calls `onIndexChange`, which asks the
  // controller to move; the tab view follows once the controller notifies and `index` is read
  // again. Without that notification the selection would not hold.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <View style={styles.titleRow}>
          <LogoTile size={32} outlineOpacity={0.35} />
          <Text style={styles.title} role="heading">
            AI Lumora
          </Text>
        </View>
        <View style={styles.chip} testID="credit-chip">
          <Text style={styles.chipText}>{`${s._credits} cr`}</Text>
        </View>
        <AccountMenu name={s._userName} onChoose={(v) => s._onMenu(v)} />
      </View>
      <TabView
        navigationState={{ index, routes }}
        renderScene={renderScene}
        onIndexChange={(i) => tabs.animateTo(i)}
        initialLayout={{ width: layout.width }}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={styles.tabBar}
            indicatorStyle={styles.indicator}
            activeColor={colors.accent}
            inactiveColor={colors.mutedText}
            pressColor="transparent"
          />
        )}
      />
    </SafeAreaView>
  );
}

/**
 * Kept at module level so that renders before the state opens all see the same object; one made
 * per render would be a new store to subscribe to each time. Its 2 matches the length of `routes`.
 */
const unopened = new TabController(2);

/** The state's tab controller; a stand-in until the state has opened and made its own. */
function tabControllerOf(s: _LumoraScreenState): TabController {
  // The cast admits `undefined`, which the field's declared type leaves out, so the fallback is
  // type-checked as reachable.
  return (s._tabCtrl as TabController | undefined) ?? unopened;
}

/** The overflow menu, rebuilt on every open (a fresh Menu also dodges Paper's stuck first open). */
function AccountMenu({ name, onChoose }: { name: string; onChoose: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  // Serves as the `key` of the Menu: a new number makes React discard the old Menu and mount
  // another.
  const [generation, setGeneration] = useState(0);
  const close = () => setOpen(false);
  return (
    <Menu
      key={generation}
      visible={open}
      onDismiss={close}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={
        <Pressable
          onPress={() => {
            // Both updates land in one render, so the replacement Menu mounts already visible. On
            // the first press the key goes from 0 to 1.
            setGeneration((g) => g + 1);
            setOpen(true);
          }}
          style={styles.menuButton}
          accessibilityRole="button"
          accessibilityLabel="Account menu"
          testID="account-menu"
        >
          <Icon name="dots-vertical" size={24} color={colors.mutedText} />
        </Pressable>
      }
    >
      {name !== '' && <Menu.Item title={name} disabled titleStyle={{ color: colors.mutedText }} />}
      <Menu.Item
        title="Sign Out"
        titleStyle={{ color: colors.error }}
        onPress={() => {
          // Closes first, because the choice may lead away from this screen.
          close();
          onChoose(LOGOUT);
        }}
        testID="sign-out"
      />
    </Menu>
  );
}

function GenerateTab() {
  return (
    <View style={styles.tab}>
      <Icon name="creation" size={40} color={colors.line} />
      <Text style={styles.tabText}>GENERATE</Text>
    </View>
  );
}

function GalleryTab({ count }: { count: number }) {
  // Just the count 1 takes the singular: 0 gives "0 images", 1 gives "1 image".
  return (
    <View style={styles.tab}>
      <Icon name="image-multiple-outline" size={40} color={colors.line} />
      <Text style={styles.tabText}>{count === 1 ? '1 image' : `${count} images`}</Text>
    </View>
  );
}

/**
 * In `tabBar`, `elevation` removes the shadow on Android and `shadowOpacity` on iOS; the hairline
 * border separates the bar from the scenes instead.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: colors.background,
  },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700' },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity('accent', 0.35),
    backgroundColor: withOpacity('accent', 0.1),
  },
  chipText: { color: colors.accent, fontWeight: '700', fontSize: 13 },
  menuButton: { padding: 10 },
  menu: { backgroundColor: colors.panel },
  tabBar: {
    backgroundColor: colors.background,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  indicator: { backgroundColor: colors.accent, height: 3 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  tabText: { color: colors.mutedText, letterSpacing: 1.5 },
});
