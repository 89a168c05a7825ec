import { AppState } from 'react-native';
import RazorpayCheckout from 'react-native-razorpay';

import { realTimer } from '../../services/timeLimit';
import { checkoutClients } from './clients';
import { razorpayDriver } from './razorpayNative';
import type { CheckoutFactory } from './types';

// One native checkout per process, so one set of clients over it.
export const createDeviceCheckout: CheckoutFactory = checkoutClients(
  razorpayDriver({
    checkout: RazorpayCheckout,
    appState: AppState,
    startTimer: realTimer,
  }),
);
