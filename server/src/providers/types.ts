export interface ImageRequest {
  prompt: string;
  model: string;
  style: string;
  width: number;
  height: number;
  seed: number;
}

export interface ImageResult {
  bytes: Buffer;
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
}

/** Makes one image. Must give up when the signal aborts. */
export interface ImageProvider {
  readonly name: string;
  generate(req: ImageRequest, signal: AbortSignal): Promise<ImageResult>;
  /** Releases threads or connections; called when the server stops. */
  close?(): Promise<void>;
}

export class ProviderError extends Error {
  override name = 'ProviderError';
}

/** Tells an image type from its first bytes; null for anything we do not serve. */
export function sniffImage(b: Buffer): ImageResult['mime'] | null {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a)
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 12 &&
    b.toString('ascii', 0, 4) === 'RIFF' &&
    b.toString('ascii', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/**
 * The provider's safety filter stopped the request or its output: the run is refunded and
 * answered as blocked, and it is not handed to another provider.
 */
export class ModeratedError extends ProviderError {
  override name = 'ModeratedError';
}

export interface DownloadOptions {
  /**
   * The provider's own configured origin (scheme, host and port): addresses there are
   * fetched even when that host is loopback or private (a self-hosted server, a test fake).
   */
  trustedOrigin?: string;
}

/** What the server lends an adapter; tests may pass their own. */
export interface ProviderRuntime {
  /**
   * Fetches a result address at once under the server's download rules (scheme, address
   * ranges, redirects, size cap) and checks that the bytes decode; throws ProviderError else.
   */
  download(url: string, signal: AbortSignal, opts?: DownloadOptions): Promise<ImageResult>;
  /**
   * Checks bytes a provider sent inline (base64 or a body): a PNG, JPEG or WebP by its
   * structure; the server unpacks the data of every image before it accepts one.
   */
  checkImage(bytes: Buffer): ImageResult;
}
