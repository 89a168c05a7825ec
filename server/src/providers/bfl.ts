// Black Forest Labs' FLUX API: submit, then poll the polling address until the sample is ready.
import type { HostedSettings } from './adapters.js';
import { bflSize } from './mapping.js';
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
  field,
  followUrl,
  pollDelays,
  requestJson,
  resultUrl,
  sleep,
  upstreamModel,
} from './upstream.js';

/**
 * Statuses that end the job as a refusal, kept apart from FAILED because they surface as
 * ModeratedError instead of ProviderError.
 */
const MODERATED = new Set(['Request Moderated', 'Content Moderated']);
const FAILED = new Set(['Error', 'Failed', 'Task not found']);

export function bflProvider(settings: HostedSettings, rt: ProviderRuntime): ImageProvider {
  // The added slash makes the last path segment a directory: with a base path of /v1, a relative
  // name such as get_result resolves to /v1/get_result, where without the slash it would replace
  // v1.
  const base = new URL(`${settings.baseUrl}/`);
  const headers = { 'x-key': settings.apiKey };
  return {
    name: 'bfl',
    async generate(req, signal) {
      const model = upstreamModel('bfl', settings.modelMap, req.model);
      const { width, height } = bflSize(req.width, req.height);
      const submit = await requestJson(
        'bfl',
        new URL(model, base).toString(),
        {
          headers,
          body: {
            prompt: styledPrompt(req.prompt, req.style),
            width,
            height,
            seed: req.seed,
            output_format: 'png',
          },
        },
        signal,
      );
      const id = asString(field(submit.body, 'id'));
      // The address in the reply wins. The relative fallback is built only when there is an id,
      // and with neither, followUrl is handed undefined.
      const polling =
        field(submit.body, 'polling_url') ??
        (id ? `get_result?id=${encodeURIComponent(id)}` : undefined);
      const pollUrl = followUrl('bfl', polling, base);

      const delays = pollDelays(settings.poll ?? DEFAULT_POLL);
      // Only a return or a throw leaves this loop. The single delays iterator spans all rounds, so
      // each wait continues the schedule, and the first wait comes before the first poll.
      for (;;) {
        await sleep(delays.next().value, signal);
        const { body } = await requestJson('bfl', pollUrl, { headers }, signal);
        const status = field(body, 'status');
        // A missing status is an error at once; treated as an unknown state, it would be polled
        // again and again.
        if (typeof status !== 'string') throw new ProviderError('bfl poll reply has no status');
        if (status === 'Ready') {
          const url = resultUrl('bfl', field(field(body, 'result'), 'sample'), base);
          return rt.download(url, signal, { trustedOrigin: base.origin });
        }
        if (MODERATED.has(status)) throw new ModeratedError(`bfl: ${status}`);
        if (FAILED.has(status)) throw new ProviderError(`bfl: ${status}`);
        // Pending, or a state it may add later: keep polling until the budget ends.
      }
    },
  };
}
