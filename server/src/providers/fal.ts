// fal's queue: submit, poll the status address (202 until COMPLETED), then read the result.
import type { HostedSettings } from './adapters.js';
import { falImageSize } from './mapping.js';
import { styledPrompt } from './style.js';
import {
  ModeratedError,
  ProviderError,
  type ImageProvider,
  type ProviderRuntime,
} from './types.js';
import {
  DEFAULT_POLL,
  asString,
  cancelIfAborted,
  field,
  followUrl,
  inlineImage,
  pollDelays,
  requestJson,
  resultUrl,
  sleep,
  upstreamModel,
} from './upstream.js';

export function falProvider(settings: HostedSettings, rt: ProviderRuntime): ImageProvider {
  const base = new URL(`${settings.baseUrl}/`);
  const headers = { authorization: `Key ${settings.apiKey}` };
  return {
    name: 'fal',
    async generate(req, signal) {
      const model = upstreamModel('fal', settings.modelMap, req.model);
      const { body: queued } = await requestJson(
        'fal',
        new URL(model, base).toString(),
        {
          headers,
          body: {
            prompt: styledPrompt(req.prompt, req.style),
            image_size: falImageSize(req.width, req.height),
            seed: req.seed,
            num_images: 1,
            output_format: 'png',
            enable_safety_checker: true,
          },
        },
        signal,
      );
      const id = asString(field(queued, 'request_id'));
      // Fallback path for replies that leave out their own addresses. Encoding the id keeps it to
      // one path segment even if it holds a slash.
      const own = id ? `${model}/requests/${encodeURIComponent(id)}` : undefined;
      const statusUrl = followUrl(
        'fal',
        field(queued, 'status_url') ?? (own && `${own}/status`),
        base,
      );
      const responseUrl = followUrl('fal', field(queued, 'response_url') ?? own, base);
      const cancelUrl = field(queued, 'cancel_url') ?? (own && `${own}/cancel`);

      // Each round sleeps before it asks, so the first status request goes out only after the
      // first delay.
      const delays = pollDelays(settings.poll ?? DEFAULT_POLL);
      // The catch covers polling only. Once the loop breaks the job is done, so a failure while
      // reading the result asks for no cancel.
      try {
        for (;;) {
          await sleep(delays.next().value, signal);
          // 202 while queued or running, 200 once COMPLETED.
          const { body } = await requestJson('fal', statusUrl, { headers }, signal);
          const status = field(body, 'status');
          if (status === 'COMPLETED') {
            // A COMPLETED job may still have failed; a null `error` counts the same as an absent
            // one.
            if (field(body, 'error') !== undefined && field(body, 'error') !== null)
              throw new ProviderError('fal: the request failed');
            break;
          }
          // An unknown status ends the request instead of being polled on.
          if (status !== 'IN_QUEUE' && status !== 'IN_PROGRESS')
            throw new ProviderError('fal status reply has no known status');
        }
      } catch (e) {
        cancelIfAborted(signal, 'fal', cancelUrl, base, { method: 'PUT', headers });
        throw e;
      }

      const { body: result } = await requestJson('fal', responseUrl, { headers }, signal);
      const images = field(result, 'images');
      if (!Array.isArray(images) || images.length === 0)
        throw new ProviderError('fal result carries no image');
      // One image was requested, so only the first flag counts. It is checked before the image is
      // decoded or downloaded.
      const nsfw = field(result, 'has_nsfw_concepts');
      if (Array.isArray(nsfw) && nsfw[0] === true)
        throw new ModeratedError('fal: flagged by its safety checker');
      const url = field(images[0], 'url');
      if (typeof url === 'string' && url.startsWith('data:')) return inlineImage('fal', url, rt);
      // Passing the base's origin lets the download rules accept plain http or a non-public
      // address, but only on that origin.
      return rt.download(resultUrl('fal', url, base), signal, { trustedOrigin: base.origin });
    },
  };
}
