/*
 * Checks the switch for the simulated checkout, which depends on two variables at once: its own
 * value and the backend address.
 */
import { readSettings } from '../settingsRules';

describe('the simulated checkout setting', () => {
  it.each([
    ['absent', undefined],
    ['empty', ' '],
  ])('%s: never used', (_, value) => {
    // Off is undefined, not false, and a blank value counts as absent.
    expect(readSettings({ EXPO_PUBLIC_SIMULATED_CHECKOUT: value }).simulatedCheckout).toBe(
      undefined,
    );
  });

  it.each(['http://127.0.0.1:8787', 'http://10.0.2.2:8787', 'http://localhost:9000'])(
    '1 with the loopback backend %s: on',
    (address) => {
      const settings = readSettings({
        EXPO_PUBLIC_SIMULATED_CHECKOUT: '1',
        EXPO_PUBLIC_BACKEND_BASE_ADDRESS: address,
      });
      expect(settings.simulatedCheckout).toBe(true);
    },
  );

  // Each row breaks one rule: 'true' fails even with a loopback backend, and '1' fails with a
  // remote one. Both throw instead of quietly leaving the switch off.
  it.each([
    ['true', 'http://127.0.0.1:8787', /must be 1 or unset/],
    ['1', 'https://api.example.com', /only for a loopback backend/],
  ])('%s with %s stops the build', (value, address, message) => {
    expect(() =>
      readSettings({
        EXPO_PUBLIC_SIMULATED_CHECKOUT: value,
        EXPO_PUBLIC_BACKEND_BASE_ADDRESS: address,
      }),
    ).toThrow(message);
  });
});
