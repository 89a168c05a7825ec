import createIconSet from '@expo/vector-icons/createIconSet';

// Material Community Icons, with only the glyphs this app draws: the full glyph map
// would add a quarter of a megabyte to the web bundle.
const glyphs = {
  eye: 983560,
  'eye-off': 983561,
  'alert-circle-outline': 984534,
  'dots-vertical': 983513,
  logout: 983875,
  'account-circle-outline': 985941,
  'image-multiple-outline': 983791,
  creation: 984692,
  microphone: 983916,
  'microphone-outline': 983918,
  'content-copy': 983439,
  download: 983514,
  'share-variant': 984215,
  refresh: 984144,
  close: 983382,
  check: 983340,
  'image-broken-variant': 983790,
  'image-outline': 985462,
  history: 983770,
  'lightning-bolt': 988171,
  'chevron-down': 983360,
  'menu-down': 983901,
  'alert-circle': 983080,
  'check-circle': 984544,
  'wallet-outline': 986077,
  account: 983044,
  'arrow-left': 983117,
  shimmer: 988485,
  'auto-fix': 983144,
  'image-filter-hdr': 983797,
  stop: 984283,
  plus: 984085,
  'star-four-points': 985826,
  'circle-small': 985567,
  pencil: 984043,
};

export type IconName = keyof typeof glyphs;

const Icon = createIconSet(
  glyphs,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export default Icon;
