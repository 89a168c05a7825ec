// One fake per service, each playing its documented exchange in the harness's modes.
import type { AdapterKind } from '../../src/providers/adapters.js';
import { json, type Mode, type Play } from './harness.js';

const b64 = (b: Buffer) => b.toString('base64');
/**
 * Begins with a GIF signature, a format outside the PNG, JPEG and WebP that the test runtime's
 * checkImage names, so a refusal has to come from looking at the bytes.
 */
const NOT_IMAGE = Buffer.from('GIF89a, or rather not a picture at all');

/** BFL: POST /v1/<model> → id and polling_url; GET the polling address until Ready. */
const bfl: Play = (req, res, ctx) => {
  if (req.method === 'POST')
    return json(res, 200, { id: 'task-1', polling_url: `${ctx.origin}/v1/get_result?id=task-1` });
  // Counting starts at 1, so in `pending` polls 1 and 2 say Pending and poll 3 says Ready.
  // Downloading the picture never raises this count, because startFake answers RESULT_PATH before
  // it calls the play.
  const n = ctx.count('poll');
  if (ctx.mode === 'stuck' || (ctx.mode === 'pending' && n <= 2))
    return json(res, 200, { id: 'task-1', status: 'Pending', result: null });
  if (ctx.mode === 'moderated')
    return json(res, 200, { id: 'task-1', status: 'Content Moderated' });
  if (ctx.mode === 'failed') return json(res, 200, { id: 'task-1', status: 'Error' });
  json(res, 200, { id: 'task-1', status: 'Ready', result: { sample: ctx.resultUrl() } });
};

/** Replicate: a prediction, final at once under Prefer: wait, or polled at urls.get. */
const replicate: Play = (req, res, ctx) => {
  const urls = {
    get: `${ctx.origin}/v1/predictions/p-1`,
    cancel: `${ctx.origin}/v1/predictions/p-1/cancel`,
  };
  // Must stay ahead of the mode checks: in `stuck`, a cancel request that fell through would be
  // told the prediction is still starting or processing.
  if (req.path.endsWith('/cancel')) return json(res, 200, { id: 'p-1', status: 'canceled', urls });
  const done = { id: 'p-1', status: 'succeeded', output: [ctx.resultUrl()], urls };
  // Zero marks the submission itself. In `pending` the POST gives 0 and 'starting', the first GET
  // gives 1 and 'processing', and the second GET gives 2 and moves on to the finished prediction.
  const polls = req.method === 'GET' ? ctx.count('poll') : 0;
  if (ctx.mode === 'stuck' || (ctx.mode === 'pending' && polls <= 1))
    return json(res, req.method === 'POST' ? 201 : 200, {
      id: 'p-1',
      status: polls === 0 ? 'starting' : 'processing',
      output: null,
      urls,
    });
  // This reply and the one for `failed` share the status 'failed' and a null output, so only the
  // error text tells a moderated prompt from a broken job.
  if (ctx.mode === 'moderated')
    return json(res, 201, {
      ...done,
      status: 'failed',
      output: null,
      error: 'NSFW content detected. Try running it again, or try a different prompt.',
    });
  if (ctx.mode === 'failed')
    return json(res, 201, { ...done, status: 'failed', output: null, error: 'CUDA out of memory' });
  json(res, 201, done);
};

/** fal: the queue. Submit, status 202 until COMPLETED (200), then the response. */
const fal: Play = (req, res, ctx) => {
  const own = `${ctx.origin}/fal-ai/flux/requests/r-1`;
  if (req.method === 'POST')
    return json(res, 200, {
      request_id: 'r-1',
      status_url: `${own}/status`,
      response_url: own,
      cancel_url: `${own}/cancel`,
    });
  if (req.method === 'PUT') return json(res, 202, { status: 'CANCELLATION_REQUESTED' });
  if (req.path.startsWith(`/fal-ai/flux/requests/r-1/status`)) {
    const n = ctx.count('status');
    // In `queue` and `pending`, poll 1 says IN_QUEUE, poll 2 says IN_PROGRESS and poll 3 falls
    // through to COMPLETED. In `stuck` it stays at IN_PROGRESS from poll 2 on.
    if (ctx.mode === 'stuck' || ((ctx.mode === 'queue' || ctx.mode === 'pending') && n <= 2))
      return json(res, 202, { status: n === 1 ? 'IN_QUEUE' : 'IN_PROGRESS', queue_position: 0 });
    return json(res, 200, { status: 'COMPLETED', logs: null, metrics: {} });
  }
  // A moderated job still completes and still lists a picture; the flag in has_nsfw_concepts is
  // the one sign of it.
  const url = ctx.mode === 'base64' ? `data:image/png;base64,${b64(ctx.image)}` : ctx.resultUrl();
  json(res, 200, {
    images: [{ url, width: 1024, height: 576, content_type: 'image/png' }],
    seed: 1,
    timings: {},
    has_nsfw_concepts: [ctx.mode === 'moderated'],
  });
};

/** Together: one POST that answers data[0] with b64_json or url. */
const together: Play = (_req, res, ctx) => {
  if (ctx.mode === 'url' || ctx.mode === 'private' || ctx.mode === 'once')
    return json(res, 200, { id: 'g-1', data: [{ index: 0, url: ctx.resultUrl() }] });
  // The harness swaps in a bad body only at RESULT_PATH. A picture sent inline never passes there,
  // so `not-image` has to be played in the reply itself.
  const bytes = ctx.mode === 'not-image' ? NOT_IMAGE : ctx.image;
  json(res, 200, { id: 'g-1', model: 'm', data: [{ index: 0, b64_json: b64(bytes) }] });
};

/** ComfyUI: POST /prompt, GET /history/{id} ({} until done), GET /view for the bytes. */
const comfyui: Play = (req, res, ctx) => {
  const path = req.path.split('?')[0];
  if (path === '/prompt') return json(res, 200, { prompt_id: 'pid-1', number: 1, node_errors: {} });
  if (path === '/queue') return json(res, 200, {});
  if (path === '/history/pid-1') {
    const n = ctx.count('history');
    // An empty object means the job has no history yet. In `pending` the third request is the
    // first to find an entry.
    if (ctx.mode === 'stuck' || (ctx.mode === 'pending' && n <= 2)) return json(res, 200, {});
    // The temp preview comes before the real output, so taking the first image picks the wrong
    // file. In `failed` the outputs are still listed, and only the status block shows the error.
    return json(res, 200, {
      'pid-1': {
        prompt: [],
        outputs: {
          '7': {
            images: [
              { filename: 'preview_0001.png', subfolder: '', type: 'temp' },
              { filename: 'lumora_00001_.png', subfolder: 'runs', type: 'output' },
            ],
          },
        },
        status: {
          status_str: ctx.mode === 'failed' ? 'error' : 'success',
          completed: ctx.mode !== 'failed',
          messages: [],
        },
      },
    });
  }
  if (path === '/view') {
    if (ctx.mode === 'not-image') return void res.writeHead(200).end(NOT_IMAGE);
    // The bytes come from /view and not from RESULT_PATH, so `once` needs its own counter here:
    // the first request gets the picture, the second a 404.
    if (ctx.mode === 'once' && ctx.count('view') > 1) return void res.writeHead(404).end();
    return void res.writeHead(200, { 'content-type': 'image/png' }).end(ctx.image);
  }
  json(res, 404, { error: 'not found' });
};

/** The /sdapi/v1/txt2img form: one blocking POST answering base64 images. */
const sdapi: Play = (_req, res, ctx) => {
  const bytes = ctx.mode === 'not-image' ? NOT_IMAGE : ctx.image;
  json(res, 200, { images: [b64(bytes)], parameters: {}, info: '{"seed": 1}' });
};

export interface ServiceFake {
  play: Play;
  /** How a success looks from this service. */
  success: Mode[];
  /** Faults this service's exchange can show, beyond the ones every fake plays. */
  faults: Mode[];
  /**
   * Matches the startFake option: when true, the `oversized` reply declares a length of
   * 100,000,000 bytes instead of sending about 1.25 MiB of padding.
   */
  inlineCap?: boolean;
}

/**
 * Typed over AdapterKind, so a new kind without an entry does not compile. A mode is listed only
 * where the play can show it: ComfyUI names files instead of giving addresses, so it has no
 * `private`, and fal has no `failed` because its play would answer that mode with an ordinary
 * success.
 */
export const FAKES: Record<AdapterKind, ServiceFake> = {
  bfl: {
    play: bfl,
    success: ['url', 'pending'],
    faults: ['moderated', 'failed', 'not-image', 'private', 'once'],
  },
  replicate: {
    play: replicate,
    success: ['url', 'pending'],
    faults: ['moderated', 'failed', 'not-image', 'private', 'once'],
  },
  fal: {
    play: fal,
    success: ['url', 'base64', 'queue'],
    faults: ['moderated', 'not-image', 'private', 'once'],
  },
  together: {
    play: together,
    success: ['base64', 'url'],
    faults: ['not-image', 'private', 'once'],
    inlineCap: true,
  },
  comfyui: {
    play: comfyui,
    success: ['bytes', 'pending'],
    faults: ['failed', 'not-image', 'once'],
  },
  sdapi: { play: sdapi, success: ['base64'], faults: ['not-image'], inlineCap: true },
};
