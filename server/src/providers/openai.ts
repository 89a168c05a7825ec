import type { Model } from '../config.js';
import { styledPrompt } from './style.js';
import { ProviderError, sniffImage, type ImageProvider, type ProviderRuntime } from './types.js';

const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

async function readCapped(res: Response, cap: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > cap) throw new ProviderError('upstream reply too large');
  if (!res.body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > cap) throw new ProviderError('upstream reply too large');
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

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
  rt?: ProviderRuntime,
): ImageProvider {
  const endpoint = `${opts.baseUrl}/images/generations`;
  return {
    name: 'openai-compatible',
    async generate(req, signal) {
      const body = {
        model: opts.modelMap[req.model as Model] ?? req.model,
        prompt: styledPrompt(req.prompt, req.style),
        n: 1,
        size: `${req.width}x${req.height}`,
        response_format: 'b64_json',
      };
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${opts.apiKey}`,
          accept: 'application/json',
        },
        body: JSON.stringify(body),
        signal,
        redirect: 'error',
      });
      const text = (await readCapped(res, MAX_IMAGE_BYTES * 2)).toString('utf8');
      if (!res.ok) throw new ProviderError(`upstream answered HTTP ${res.status}`);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new ProviderError('upstream reply is not JSON');
      }
      const first = (json as { data?: unknown[] })?.data?.[0] as
        { b64_json?: unknown; url?: unknown } | undefined;
      let bytes: Buffer;
      if (typeof first?.b64_json === 'string') {
        bytes = Buffer.from(first.b64_json, 'base64');
      } else if (typeof first?.url === 'string' && rt) {
        // Under the server's download rules; the provider's own host is trusted.
        return rt.download(first.url, signal, { trustedOrigin: new URL(opts.baseUrl).origin });
      } else if (typeof first?.url === 'string' && /^https?:\/\//.test(first.url)) {
        const img = await fetch(first.url, { signal, redirect: 'follow' });
        if (!img.ok) throw new ProviderError(`image download answered HTTP ${img.status}`);
        bytes = await readCapped(img, MAX_IMAGE_BYTES);
      } else {
        throw new ProviderError('upstream reply carries no image');
      }
      const mime = sniffImage(bytes);
      if (!mime) throw new ProviderError('upstream image is not PNG, JPEG or WebP');
      return { bytes, mime };
    },
  };
}
