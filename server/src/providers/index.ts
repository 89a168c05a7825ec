/*
 * Chooses the image provider for a configuration: the local renderer, which takes neither settings
 * nor runtime, the OpenAI-compatible client, or a hosted adapter for the remaining kinds.
 */
import type { ProviderConfig } from '../config.js';
import { createAdapter } from './adapters.js';
import { localProvider } from './local.js';
import { openAiCompatibleProvider } from './openai.js';
import type { ImageProvider, ProviderRuntime } from './types.js';

export function createProvider(cfg: ProviderConfig, rt: ProviderRuntime): ImageProvider {
  if (cfg.kind === 'local') return localProvider();
  if (cfg.kind === 'openai-compatible') return openAiCompatibleProvider(cfg, rt);
  return createAdapter(cfg.settings, rt);
}

export * from './types.js';
