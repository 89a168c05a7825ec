import { createContext, useContext } from 'react';

import type { PreferenceStore } from './preferences';
import type { Settings } from './settingsRules';
import type { TokenStore } from './tokenStore';

/** Everything the screens reach outside themselves, injected so tests can swap it. */
export interface AppServices {
  settings: Settings;
  prefs: PreferenceStore;
  tokens: TokenStore;
  /** Waits `ms`; a seam for fake clocks. */
  delay(ms: number): Promise<void>;
  now(): Date;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('AppServices not provided');
  return services;
}

export const realDelay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });
