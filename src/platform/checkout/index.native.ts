import {
  AppState,
  DeviceEventEmitter,
  NativeModules,
  TurboModuleRegistry,
  type TurboModule,
} from 'react-native';

import { realTimer } from '../../services/timeLimit';
import { checkoutClients } from './clients';
import { razorpayDriver, type RazorpayModule } from './razorpayNative';
import type { CheckoutFactory } from './types';

// One native checkout per process, so one set of clients over it.
export const createDeviceCheckout: CheckoutFactory = checkoutClients(
  razorpayDriver({
    checkout: {
      // react-native-razorpay's native module, opened as its own JavaScript would open it,
      // without the listeners that JavaScript drops after every event.
      open(options) {
        const native =
          TurboModuleRegistry.get<TurboModule & RazorpayModule>('RNRazorpayCheckout') ??
          (NativeModules.RNRazorpayCheckout as RazorpayModule | undefined);
        if (!native) throw new Error('No Razorpay checkout in this build');
        native.open(options);
      },
    },
    // The native module sends its outcomes through the device event emitter.
    events: DeviceEventEmitter,
    appState: AppState,
    startTimer: realTimer,
  }),
);
