// Replicate: a prediction on a model, held open with Prefer: wait, then polled at urls.get.
import type { HostedSettings } from './adapters.js';
import { REPLICATE_ASPECTS, nearestAspect } from './mapping.js';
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
  pollDelays,
  requestJson,
  resultUrl,
  sleep,
  upstreamModel,
} from './upstream.js';

// Its safety checker fails the prediction with an error naming NSFW content.
const NSFW_RE = /nsfw|safety (checker|filter)|flagged as sensitive/i;

/**
 * Creates one prediction, polls until its status settles, then downloads the first output through
 * the runtime. The variable prediction holds the latest reply, so the status checks, the polling
 * address and the cancel address are all read from it.
 */
export function replicateProvider(settings: HostedSettings, rt: ProviderRuntime): ImageProvider {
  const base = new URL(`${settings.baseUrl}/`);
  const headers = { authorization: `Bearer ${settings.apiKey}` };
  return {
    name: 'replicate',
    async generate(req, signal) {
      const model = upstreamModel('replicate', settings.modelMap, req.model);
      const input = {
        prompt: styledPrompt(req.prompt, req.style),
        aspect_ratio: nearestAspect(req.width, req.height, REPLICATE_ASPECTS),
        seed: req.seed,
        output_format: 'png',
      };
      // owner/name runs the model's latest version; owner/name:version pins one.
      const colon = model.indexOf(':');
      // With 'a/b' the call goes to models/a/b/predictions and the body holds only the input; with
      // 'a/b:123' it goes to predictions and the body names version '123'.
      const [url, body] =
        colon < 0
          ? [new URL(`models/${model}/predictions`, base).toString(), { input }]
          : [new URL('predictions', base).toString(), { version: model.slice(colon + 1), input }];
      let { body: prediction } = await requestJson(
        'replicate',
        url,
        { headers: { ...headers, prefer: 'wait' }, body },
        signal,
      );

      // By default the pauses run 250, 500, 1000, 2000, 2000 ms and so on. The loop sets no limit
      // of its own: a final status, an error or the signal ends it.
      const delays = pollDelays(settings.poll ?? DEFAULT_POLL);
      let pollUrl: string | undefined;
      try {
        for (;;) {
          const status = field(prediction, 'status');
          if (status === 'succeeded') break;
          if (status === 'failed') {
            const error = asString(field(prediction, 'error')) ?? '';
            // The error type steers the router: a ModeratedError ends the run, while a plain
            // ProviderError lets the next provider try.
            if (NSFW_RE.test(error))
              throw new ModeratedError('replicate: flagged by its safety checker');
            throw new ProviderError('replicate: the prediction failed');
          }
          if (status === 'canceled')
            throw new ProviderError('replicate: the prediction was canceled');
          if (status !== 'starting' && status !== 'processing')
            throw new ProviderError('replicate reply has no prediction status');
          // Resolved once, from the first unfinished reply, and checked because the polls carry
          // the key. A prediction that succeeded within the first wait needs no address.
          pollUrl ??= followUrl('replicate', field(field(prediction, 'urls'), 'get'), base);
          await sleep(delays.next().value, signal);
          ({ body: prediction } = await requestJson('replicate', pollUrl, { headers }, signal));
        }
      } catch (e) {
        // Every throw from the loop passes here, but a cancel is sent only when the signal has
        // aborted; a failed prediction is just rethrown.
        cancelIfAborted(signal, 'replicate', field(field(prediction, 'urls'), 'cancel'), base, {
          method: 'POST',
          headers,
        });
        throw e;
      }
      const output = field(prediction, 'output');
      // An empty list gives undefined, which resultUrl refuses as a reply without an image.
      const first = Array.isArray(output) ? output[0] : output;
      return rt.download(resultUrl('replicate', first, base), signal, {
        trustedOrigin: base.origin,
      });
    },
  };
}
