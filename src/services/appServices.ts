import { createContext, useContext } from 'react';

import type { BackHistory } from '../platform/backHistory/types';
import type { CheckoutClient } from '../platform/checkout/types';
import type { Clipboard } from '../platform/clipboard/types';
import type { FileStore } from '../platform/files/types';
import type { ShareSheet } from '../platform/share/types';
import type { SpeechRecognizer } from '../platform/speech/types';
import type { BackendClient } from './backend';
import type { PreferenceStore } from './preferences';
import type { Settings } from './settingsRules';
import type { TokenStore } from './tokenStore';

/** The five backend calls. */
export type Backend = Pick<
  BackendClient,
  'login' | 'profile' | 'generate' | 'createOrder' | 'verifyPayment'
>;

export interface HttpGetReply {
  status: number;
  bytes: Uint8Array;
}

/** What the splash and sign-in reach outside themselves, injected so tests can swap it. */
export interface CoreServices {
  settings: Settings;
  backend: Backend;
  prefs: PreferenceStore;
  tokens: TokenStore;
  /** Waits `ms`; a seam for fake clocks. */
  delay(ms: number): Promise<void>;
  /** Milliseconds since the Unix epoch; a seam for fake clocks. */
  now(): number;
  /** A plain GET of a web address (no headers of the app's own), within `timeoutMs`. */
  httpGet(url: string, timeoutMs: number): Promise<HttpGetReply>;
  /** The browser's Back for open overlays; none where the back key reaches them itself. */
  backHistory?: BackHistory;
}

/** The device services only the workspace reaches. */
export interface WorkspaceDevices {
  files: FileStore;
  share: ShareSheet;
  clipboard: Clipboard;
  /** The app's one speech recognizer, where the device has one. */
  speech?: SpeechRecognizer;
  /** Makes the payment checkout client of a workspace. */
  createCheckout?: () => CheckoutClient;
}

/** Everything the screens reach outside themselves. */
export interface AppServices extends CoreServices, WorkspaceDevices {}

/**
 * What the app starts with: everything, or (in a real run) the core alone, the device
 * services being made by the workspace's own code when it arrives, so the first page
 * carries none of their libraries.
 */
export type StartServices = CoreServices | AppServices;

export function hasWorkspaceDevices(services: StartServices): services is AppServices {
  return 'files' in services;
}

export const ServicesContext = createContext<StartServices | null>(null);

/** The services of the splash and sign-in. */
export function useCoreServices(): CoreServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('AppServices not provided');
  return services;
}

/** The services of the workspace, its device services included. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services || !hasWorkspaceDevices(services)) {
    throw new Error('AppServices with the device services not provided');
  }
  return services;
}

export const realDelay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });
