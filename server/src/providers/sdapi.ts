// A self-hosted server of the /sdapi/v1/txt2img form: one blocking call, base64 images back.
import type { SdApiSettings } from './adapters.js';
import { selfHostedSize } from './mapping.js';
import { styledPrompt } from './style.js';
import { ProviderError, type ImageProvider, type ProviderRuntime } from './types.js';
import { INLINE_JSON_CAP, field, inlineImage, requestJson, upstreamModel } from './upstream.js';

/** FLUX wants few steps, schnell fewest; its guidance is distilled, so CFG stays at 1. */
const STEPS: Record<string, number> = { 'flux-schnell': 4, 'flux-dev': 20, 'flux-pro': 28 };

/**
 * Makes an image with a single request whose reply already holds the bytes, so nothing is polled
 * or downloaded. The server's reply goes through the shared inline check, and a missing or
 * unusable image surfaces as a ProviderError.
 */
export function sdApiProvider(settings: SdApiSettings, rt: ProviderRuntime): ImageProvider {
  const url = `${settings.baseUrl}/sdapi/v1/txt2img`;
  const b = settings.basicAuth;
  // Without basicAuth the request goes out with no authorization header at all.
  const headers: Record<string, string> = b
    ? { authorization: `Basic ${Buffer.from(`${b.user}:${b.password}`).toString('base64')}` }
    : {};
  return {
    name: 'sdapi',
    async generate(req, signal) {
      // An unmapped model throws here, before anything is sent.
      const checkpoint = upstreamModel('sdapi', settings.modelMap, req.model);
      const { width, height } = selfHostedSize(req.width, req.height);
      // Base64 takes about four characters for three bytes, so an image over some 750 kB would
      // already overrun the default 1 MiB cap; hence the larger one.
      const { body } = await requestJson(
        'sdapi',
        url,
        {
          headers,
          body: {
            prompt: styledPrompt(req.prompt, req.style),
            negative_prompt: '',
            seed: req.seed,
            width,
            height,
            steps: STEPS[req.model] ?? 20,
            cfg_scale: 1,
            sampler_name: 'Euler',
            batch_size: 1,
            n_iter: 1,
            send_images: true,
            save_images: false,
            override_settings: { sd_model_checkpoint: checkpoint },
          },
        },
        signal,
        { cap: INLINE_JSON_CAP },
      );
      const images = field(body, 'images');
      // A reply without a list, or with an empty one, leaves this undefined and fails the check
      // below.
      const first: unknown = Array.isArray(images) ? images[0] : undefined;
      if (typeof first !== 'string' || first === '')
        throw new ProviderError('sdapi reply carries no image');
      return inlineImage('sdapi', first, rt);
    },
  };
}
