import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The app speaks US English only; system views (dialogs, menus) must not mirror on a
// right-to-left device either. expo-localization keeps React Native's layout unmirrored.
const withLeftToRight: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$['android:supportsRtl'] =
      'false';
    return c;
  });

export default withLeftToRight;
