jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The provider draws nothing until the device reports its insets; the mock reports them.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Jest has no native pager view to take its commands (setting the page): they go nowhere,
// as the tab view sets the index itself when a tab is chosen.
jest.mock('react-native-pager-view/lib/commonjs/PagerViewNativeComponent', () => ({
  __esModule: true,
  default: 'RNCViewPager',
  Commands: {
    setPage: () => {},
    setPageWithoutAnimation: () => {},
    setScrollEnabledImperatively: () => {},
  },
}));

// Rendered as development builds run: under StrictMode (see strictRender.ts).
jest.mock('@testing-library/react-native', () => require('./strictRender'));

// StrictMode's one warning that no code of ours can answer: the view libraries (expo's
// native views, Animated's native driver, the pager) still find their views by
// findNodeHandle. Every other message still reaches the console.
const STRICT_FIND_NODE = /^findNodeHandle is deprecated in StrictMode\b/;
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const { format } = jest.requireActual<typeof import('node:util')>('node:util');
  if (STRICT_FIND_NODE.test(format(...args))) return;
  consoleError(...args);
};
