// Placeholder for the hosted and self-hosted adapters; the real registry replaces it.
import type { ImageProvider, ProviderRuntime } from './types.js';

export const ADAPTER_KINDS = ['bfl', 'replicate', 'fal', 'together', 'comfyui', 'sdapi'] as const;
export type AdapterKind = (typeof ADAPTER_KINDS)[number];

/** The checked LUMORA_<KIND>_* settings of one adapter kind. */
export interface AdapterSettings {
  kind: AdapterKind;
}

/**
 * Reads and checks LUMORA_<KIND>_* for one kind; throws an Error whose message names the
 * missing or invalid setting (the caller turns it into a start-up failure).
 */
export function readAdapterSettings(
  kind: AdapterKind,
  _env: NodeJS.ProcessEnv,
  _dataDir: string,
): AdapterSettings {
  throw new Error(`LUMORA_IMAGE_PROVIDER: ${kind} is not available yet`);
}

export function createAdapter(settings: AdapterSettings, _rt: ProviderRuntime): ImageProvider {
  throw new Error(`${settings.kind} is not available yet`);
}

/** Key-like values of these settings, for the log redaction. */
export function adapterSecrets(_settings: AdapterSettings): string[] {
  return [];
}
