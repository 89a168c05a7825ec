import { View } from 'react-native';

import type { _LumoraScreenState } from './lumoraState';

/** The Generate tab, drawn from the workspace's fields. */
export function GenerateTab(_props: { s: _LumoraScreenState }) {
  return <View />;
}
