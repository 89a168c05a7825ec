// Together's images endpoint: the OpenAI-like form, but with width and height.
import type { HostedSettings } from './adapters.js';
import { togetherSize } from './mapping.js';
import { styledPrompt } from './style.js';
import { ProviderError, type ImageProvider, type ProviderRuntime } from './types.js';
import {
  INLINE_JSON_CAP,
  field,
  inlineImage,
  requestJson,
  resultUrl,
  upstreamModel,
} from './upstream.js';

/**
 * Asks for one image in a single call and takes it from the reply, either inline as base64 or,
 * failing that, from an address the runtime downloads. Both ways end in the runtime's image
 * checks.
 */
export function togetherProvider(settings: HostedSettings, rt: ProviderRuntime): ImageProvider {
  // The closing slash keeps the base's path: under /v1/ the relative path becomes
  // /v1/images/generations, while under /v1 the last segment would be replaced.
  const base = new URL(`${settings.baseUrl}/`);
  return {
    name: 'together',
    async generate(req, signal) {
      const model = upstreamModel('together', settings.modelMap, req.model);
      const { width, height } = togetherSize(req.width, req.height);
      const { body } = await requestJson(
        'together',
        new URL('images/generations', base).toString(),
        {
          headers: { authorization: `Bearer ${settings.apiKey}` },
          body: {
            model,
            prompt: styledPrompt(req.prompt, req.style),
            width,
            height,
            seed: req.seed,
            n: 1,
            // Schnell is made for few steps; the others keep the service's default.
            ...(req.model === 'flux-schnell' ? { steps: 4 } : {}),
            response_format: 'base64',
            output_format: 'png',
          },
        },
        signal,
        { cap: INLINE_JSON_CAP },
      );
      const data = field(body, 'data');
      const first: unknown = Array.isArray(data) ? data[0] : undefined;
      // field accepts undefined, so an empty or missing list falls through both lookups to the
      // error below.
      const b64 = field(first, 'b64_json');
      if (typeof b64 === 'string' && b64 !== '') return inlineImage('together', b64, rt);
      const url = field(first, 'url');
      if (typeof url !== 'string') throw new ProviderError('together reply carries no image');
      // A relative address resolves against the base; one on the configured origin is fetched even
      // if that host is private.
      return rt.download(resultUrl('together', url, base), signal, { trustedOrigin: base.origin });
    },
  };
}
