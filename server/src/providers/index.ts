import type { ProviderConfig } from '../config.js';
import { localProvider } from './local.js';
import { openAiCompatibleProvider } from './openai.js';
import type { ImageProvider } from './types.js';

export function createProvider(cfg: ProviderConfig): ImageProvider {
  return cfg.kind === 'local' ? localProvider() : openAiCompatibleProvider(cfg);
}
export * from './types.js';
