import { readSettings } from './settingsRules';

// Each name is spelled out so the bundler can inline it at build time.
export const settings = readSettings({
  EXPO_PUBLIC_BACKEND_BASE_ADDRESS: process.env.EXPO_PUBLIC_BACKEND_BASE_ADDRESS,
  EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS: process.env.EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS,
  EXPO_PUBLIC_MERCHANT_KEY_IDENTIFIER: process.env.EXPO_PUBLIC_MERCHANT_KEY_IDENTIFIER,
  EXPO_PUBLIC_SIMULATED_CHECKOUT: process.env.EXPO_PUBLIC_SIMULATED_CHECKOUT,
});
