import {
  memo,
  useCallback,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentProps,
} from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { useServices } from '../../services/appServices';
import { useRebuilds, useScreenState } from '../../state/screenState';
import { colors, withOpacity } from '../../theme/colors';
import { fontSize, radius, space } from '../../theme/tokens';
import { LogoTile } from '../../ui/LogoTile';
import { ReadAs } from '../../ui/ReadAs';
import { ImageRetryContext } from '../../ui/RemoteImage';
import { useColumnWidth } from '../../ui/PhoneColumn';
import { SnackBarHost } from '../../ui/SnackBarHost';
import { TabScene } from '../../ui/TabScene';
import type { AppNavigator } from '../routes';
import { AccountMenu } from './AccountMenu';
import { DetailSheet } from './DetailSheet';
import { GalleryTab } from './GalleryTab';
import { GenerateTab } from './GenerateTab';
import { UpgradeDialog } from './UpgradeDialog';
import { _LumoraScreenState } from './lumoraState';

/** The app bar: logo tile, title, the credit chip and the account menu. */
const AppBar = memo(function AppBar({
  s,
  credits,
  userName,
}: {
  s: _LumoraScreenState;
  credits: number;
  userName: string;
}) {
  return (
    <View style={styles.appBar}>
      <View style={styles.titleRow}>
        <LogoTile size={32} outlineOpacity={0.35} />
        <Text style={styles.title} role="heading">
          AI Lumora
        </Text>
      </View>
      <ReadAs text={`${credits} credits`} style={styles.chip} testID="credit-chip">
        <Text style={styles.chipText}>{`${credits} cr`}</Text>
      </ReadAs>
      <AccountMenu name={userName} onChoose={(v) => s._onMenu(v)} />
    </View>
  );
});

// The tab bar depends on nothing the workspace's fields hold: drawn once per tab change.
const WorkspaceTabBar = memo(function WorkspaceTabBar(props: ComponentProps<typeof TabBar>) {
  return (
    <TabBar
      {...props}
      style={styles.tabBar}
      indicatorStyle={styles.indicator}
      activeColor={colors.accent}
      inactiveColor={colors.mutedText}
      pressColor="transparent"
    />
  );
});

/** What lies over the workspace; each follows its own controller, not the rebuilds. */
const Overlays = memo(function Overlays({ s }: { s: _LumoraScreenState }) {
  return (
    // The snack bar shows above whichever of them is open.
    <SnackBarHost controller={s._snacks}>
      <DetailSheet s={s} />
      <UpgradeDialog s={s} />
    </SnackBarHost>
  );
});

// The scenes take only the state, so the tab view's own redraws (a tab change, a swipe)
// pass them by: each tab body redraws at the workspace's rebuilds alone.
const GenerateScene = memo(function GenerateScene({ s }: { s: _LumoraScreenState }) {
  return (
    <TabScene tabs={s._tabCtrl} index={0}>
      <GenerateBody s={s} />
    </TabScene>
  );
});

const GalleryScene = memo(function GalleryScene({ s }: { s: _LumoraScreenState }) {
  return (
    <TabScene tabs={s._tabCtrl} index={1}>
      <GalleryBody s={s} />
    </TabScene>
  );
});

function GenerateBody({ s }: { s: _LumoraScreenState }) {
  useRebuilds(s);
  return <GenerateTab s={s} />;
}

function GalleryBody({ s }: { s: _LumoraScreenState }) {
  useRebuilds(s);
  return <GalleryTab gallery={s._gallery} onOpen={s.openDetail} />;
}

const renderTabBar = (props: ComponentProps<typeof TabBar>) => <WorkspaceTabBar {...props} />;

// The pager's frame hides the pages beside the one shown, but a hidden overflow can still
// be scrolled: a focus move or scroll into view of something near its edge (the keyboard's
// Tab, a tap that scrolls its target into view) slides the frame sideways off its page,
// where nothing brings it back. A clipped overflow cannot be scrolled at all.
const pagerFrame: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : undefined;

const routes = [
  { key: 'generate', title: 'GENERATE' },
  { key: 'gallery', title: 'GALLERY' },
];

export function LumoraScreen({ nav }: { nav: AppNavigator }) {
  const services = useServices();
  const s = useScreenState(() => new _LumoraScreenState(services, nav));
  const width = useColumnWidth();
  const tabs = s._tabCtrl;
  const index = useSyncExternalStore(tabs.listen, () => tabs.index);

  const navigationState = useMemo(() => ({ index, routes }), [index]);
  const [initialLayout] = useState(() => ({ width }));
  const onIndexChange = useCallback((i: number) => tabs.animateTo(i), [tabs]);

  // Both tabs are drawn at every rebuild, each on its own (the pager around them is not),
  // and only then; the gallery redraws only when its list changed.
  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: { key: string } }) =>
      route.key === 'generate' ? <GenerateScene s={s} /> : <GalleryScene s={s} />,
    [s],
  );
  const tabView = useMemo(
    () => (
      <TabView
        navigationState={navigationState}
        renderScene={renderScene}
        onIndexChange={onIndexChange}
        initialLayout={initialLayout}
        renderTabBar={renderTabBar}
        style={pagerFrame}
      />
    ),
    [navigationState, renderScene, onIndexChange, initialLayout],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      {/* A picture that failed tries again at the workspace's next rebuild. */}
      <ImageRetryContext.Provider value={s.listenRebuilds}>
        <AppBar s={s} credits={s._credits} userName={s._userName} />
        {tabView}
        <Overlays s={s} />
      </ImageRetryContext.Provider>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: space.lg,
    paddingRight: space.xxs,
    backgroundColor: colors.background,
  },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { color: colors.text, fontSize: fontSize.title, fontWeight: '700' },
  chip: {
    paddingHorizontal: space.md,
    paddingVertical: 5,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: withOpacity('accent', 0.35),
    backgroundColor: withOpacity('accent', 0.1),
  },
  chipText: { color: colors.accent, fontWeight: '700', fontSize: fontSize.small },
  tabBar: {
    backgroundColor: colors.background,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  indicator: { backgroundColor: colors.accent, height: 3 },
});
