/** Build settings: compiled in, read once. Kept free of app imports so app.config.ts can use it. */
export interface Settings {
  /** Scheme and host of every backend call, without a trailing slash. */
  backendBaseAddress: string;
  /** Shown as plain text in the Register dialog. */
  registrationPageAddress: string;
  /** Public checkout key id, used when an order carries none. */
  merchantKeyIdentifier: string;
  /**
   * Present (true) only in development builds against the reference backend's simulated
   * payments: the app's own test sheet stands in for Razorpay's checkout.
   */
  simulatedCheckout?: true;
}

export const settingDefaults = {
  EXPO_PUBLIC_BACKEND_BASE_ADDRESS: 'http://127.0.0.1:8787',
  EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS: '127.0.0.1:8787/register.html',
  EXPO_PUBLIC_MERCHANT_KEY_IDENTIFIER: 'rzp_test_lumora_simulated',
} as const;

/** "1" turns the simulated checkout on; absent or empty, it is never used. */
const SIMULATED_CHECKOUT_SETTING = 'EXPO_PUBLIC_SIMULATED_CHECKOUT';

export type SettingsEnv = Partial<
  Record<keyof typeof settingDefaults | typeof SIMULATED_CHECKOUT_SETTING, string | undefined>
>;

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** True when plain http is tolerable: the host never leaves the machine (or the emulator's host). */
function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname.toLowerCase());
}

/**
 * Why `address` may not carry backend calls, or null when it may: HTTPS anywhere,
 * plain HTTP only on loopback, nothing else.
 */
export function backendAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not an absolute address`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  if (url.protocol === 'http:') {
    return `"${address}" uses plain http on a host that is not loopback; use https`;
  }
  return `"${address}" must use https`;
}

function pick(env: SettingsEnv, name: keyof typeof settingDefaults): string {
  const value = env[name]?.trim();
  return value ? value : settingDefaults[name];
}

/** Reads and checks the three settings; throws with a clear message when one is unusable. */
export function readSettings(env: SettingsEnv): Settings {
  const backendBaseAddress = pick(env, 'EXPO_PUBLIC_BACKEND_BASE_ADDRESS').replace(/\/+$/, '');
  const problem = backendAddressProblem(backendBaseAddress);
  if (problem) {
    throw new Error(`EXPO_PUBLIC_BACKEND_BASE_ADDRESS: ${problem}.`);
  }
  const settings: Settings = {
    backendBaseAddress,
    registrationPageAddress: pick(env, 'EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS'),
    merchantKeyIdentifier: pick(env, 'EXPO_PUBLIC_MERCHANT_KEY_IDENTIFIER'),
  };
  if (simulatedCheckoutOn(env, backendBaseAddress)) settings.simulatedCheckout = true;
  return settings;
}

function simulatedCheckoutOn(env: SettingsEnv, backendBaseAddress: string): boolean {
  const value = env[SIMULATED_CHECKOUT_SETTING]?.trim() ?? '';
  if (value === '') return false;
  if (value !== '1') throw new Error(`${SIMULATED_CHECKOUT_SETTING}: must be 1 or unset.`);
  // Only the reference backend's simulated mode can answer it, and it answers loopback
  // only: a build for any other backend must not carry a checkout that takes no money.
  if (!isLoopbackHost(new URL(backendBaseAddress).hostname)) {
    throw new Error(
      `${SIMULATED_CHECKOUT_SETTING}: only for a loopback backend, not ${backendBaseAddress}.`,
    );
  }
  return true;
}
