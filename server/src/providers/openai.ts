/*
 * Sends one generation request as a JSON POST and turns the reply into an image. Only the first
 * entry of `data` is used: inline base64 if it has any, otherwise an address that goes to the
 * runtime's download together with the provider's origin. A reply with neither is an error.
 */
import type { Model } from '../catalog.js';
import { styledPrompt } from './style.js';
import { ProviderError, type ImageProvider, type ProviderRuntime } from './types.js';
import { INLINE_JSON_CAP, field, inlineImage, requestJson } from './upstream.js';

const WHO = 'openai-compatible';

/**
 * Speaks the common POST {base}/images/generations form. The base address
 * includes the version path (for example https://host/v1).
 */
export function openAiCompatibleProvider(
  opts: {
    baseUrl: string;
    apiKey: string;
    modelMap: Record<Model, string>;
  },
  rt: ProviderRuntime,
): ImageProvider {
  const endpoint = `${opts.baseUrl}/images/generations`;
  // Result addresses on the provider's own host are fetched under the download rules too.
  const trustedOrigin = new URL(opts.baseUrl).origin;
  return {
    name: WHO,
    async generate(req, signal) {
      // A model missing from the map is sent under its own name. The reply may hold the whole
      // picture as base64, about a third larger than its bytes, so the call passes its own cap.
      const { body } = await requestJson(
        WHO,
        endpoint,
        {
          headers: { authorization: `Bearer ${opts.apiKey}` },
          body: {
            model: opts.modelMap[req.model as Model] ?? req.model,
            prompt: styledPrompt(req.prompt, req.style),
            n: 1,
            size: `${req.width}x${req.height}`,
            response_format: 'b64_json',
          },
        },
        signal,
        { cap: INLINE_JSON_CAP },
      );
      const first = (field(body, 'data') as unknown[] | undefined)?.[0];
      const b64 = field(first, 'b64_json');
      if (typeof b64 === 'string') return inlineImage(WHO, b64, rt);
      const url = field(first, 'url');
      if (typeof url === 'string') return rt.download(url, signal, { trustedOrigin });
      throw new ProviderError(`${WHO} reply carries no image`);
    },
  };
}
