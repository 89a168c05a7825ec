import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window and its insets as known at start, so the first frame need not wait for them. */
export const startMetrics = (): Metrics | null => initialWindowMetrics;
