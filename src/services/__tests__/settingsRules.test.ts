/*
 * Checks how environment values become settings: blank or missing ones take defaults, and the
 * backend address is limited by scheme and host. Each test hands `readSettings` a plain object of
 * variables.
 */
import { readSettings, settingDefaults } from '../settingsRules';

describe('readSettings', () => {
  it('falls back to the development defaults', () => {
    // White space alone counts as unset, just like the two variables left out.
    expect(readSettings({ EXPO_PUBLIC_BACKEND_BASE_ADDRESS: '  ' })).toEqual({
      backendBaseAddress: settingDefaults.EXPO_PUBLIC_BACKEND_BASE_ADDRESS,
      registrationPageAddress: settingDefaults.EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS,
      merchantKeyIdentifier: settingDefaults.EXPO_PUBLIC_MERCHANT_KEY_IDENTIFIER,
    });
  });

  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
  ])('accepts %s', (address, expected) => {
    expect(readSettings({ EXPO_PUBLIC_BACKEND_BASE_ADDRESS: address }).backendBaseAddress).toBe(
      expected,
    );
  });

  // The host must match as a whole, so localhost.example.com does not pass as localhost, and an
  // address in a private network is still refused plain http.
  it.each([
    ['http://api.example.com', /plain http/],
    ['http://192.168.1.5:8787', /plain http/],
    ['http://localhost.example.com', /plain http/],
    ['ftp://example.com', /must use https/],
    ['example.com', /not an absolute address/],
  ])('refuses %s', (address, message) => {
    expect(() => readSettings({ EXPO_PUBLIC_BACKEND_BASE_ADDRESS: address })).toThrow(message);
  });
});
