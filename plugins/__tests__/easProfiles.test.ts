/*
 * Reads eas.json once at load, puts the env of its build profiles through `readSettings`, and
 * hands the resulting backend address to `cleartextHosts`. A change to a profile or to either rule
 * can therefore fail here without a build being run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readSettings, type SettingsEnv } from '../../src/services/settingsRules';
import { cleartextHosts } from '../loopbackCleartext';

type Profile = { env?: SettingsEnv };
const eas = JSON.parse(readFileSync(join(__dirname, '../../eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};
const profile = (name: string): Profile => {
  const found = eas.build[name];
  if (!found) throw new Error(`eas.json has no ${name} profile`);
  return found;
};

describe('EAS build profiles under the build settings rules', () => {
  it('development builds for the emulator: its host backend in cleartext, the test checkout', () => {
    const settings = readSettings(profile('development').env ?? {});
    expect(settings.backendBaseAddress).toBe('http://10.0.2.2:8787');
    expect(settings.simulatedCheckout).toBe(true);
    expect(cleartextHosts(settings.backendBaseAddress)).toContain('10.0.2.2');
  });

  it.each(['preview', 'production'])(
    '%s stops until a backend address is chosen, then builds https only with the real checkout',
    (name) => {
      const env = profile(name).env ?? {};
      // Matching the variable's name keeps an unrelated error from passing as the missing address.
      expect(() => readSettings(env)).toThrow(/EXPO_PUBLIC_BACKEND_BASE_ADDRESS/);

      // The address comes last so it wins over any in the profile, while the other settings stay:
      // the checkout assertion below still tests the profile's own env.
      const chosen = { ...env, EXPO_PUBLIC_BACKEND_BASE_ADDRESS: 'https://api.example.com' };
      const settings = readSettings(chosen);
      expect(settings.simulatedCheckout).toBeUndefined();
      expect(cleartextHosts(settings.backendBaseAddress)).toBeNull();
    },
  );
});
