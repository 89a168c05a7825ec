import type { Model } from '../catalog.js';
import {
  ModeratedError,
  ProviderError,
  type ImageProvider,
  type ImageRequest,
  type ImageResult,
} from './types.js';

/** The whole budget of a run ran out. */
export class BudgetExceeded extends Error {
  override name = 'BudgetExceeded';
}

/** Every provider of the model has its circuit open. */
export class NoProviderAvailable extends ProviderError {
  override name = 'NoProviderAvailable';
}

class ShareExceeded extends ProviderError {
  override name = 'ShareExceeded';
}

export type AttemptOutcome = 'ok' | 'error' | 'timeout' | 'moderated';

export interface RouterEvents {
  attempt?(provider: string, model: string, outcome: AttemptOutcome, seconds: number): void;
  failover?(model: string, from: string): void;
}

/**
 * Consecutive failures open the circuit for a while; then one trial call is let
 * through (half-open), which closes it on success or opens it again on failure.
 */
export class Breaker {
  private failures = 0;
  private openUntil = 0;
  private trial = false;
  constructor(
    private readonly threshold: number,
    private readonly openMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a call may go through now; a half-open circuit lets one through at a time. */
  allow(): boolean {
    if (this.failures < this.threshold) return true;
    if (this.now() < this.openUntil || this.trial) return false;
    this.trial = true;
    return true;
  }
  /** Open, or half-open with its trial running: callers should look elsewhere. */
  get open(): boolean {
    return this.failures >= this.threshold && (this.now() < this.openUntil || this.trial);
  }
  success(): void {
    this.failures = 0;
    this.trial = false;
  }
  failure(): void {
    this.failures++;
    this.trial = false;
    if (this.failures >= this.threshold) this.openUntil = this.now() + this.openMs;
  }
}

/**
 * Runs one generation over the model's providers in failover order, all within one
 * budget: each provider gets an equal share of what is left among those still to try,
 * and an early failure leaves its unused time to the next. A 5xx, a share that ran out
 * or an image that does not decode passes the run on; a moderated one ends it.
 */
export function providerRouter(opts: {
  providers: ReadonlyMap<string, ImageProvider>;
  routes: Record<Model, readonly string[]>;
  breaker: { failures: number; openMs: number };
  /** Checks the bytes of every image a provider hands back. */
  check: (bytes: Buffer) => ImageResult | Promise<ImageResult>;
  events?: RouterEvents;
  now?: () => number;
}) {
  const now = opts.now ?? Date.now;
  const breakers = new Map(
    [...opts.providers.keys()].map((k) => [
      k,
      new Breaker(opts.breaker.failures, opts.breaker.openMs, now),
    ]),
  );
  const ev = opts.events ?? {};

  /** One provider's call; `took` is set when it answered, before its image is checked. */
  const attempt = async (
    p: ImageProvider,
    req: ImageRequest,
    shareMs: number,
    outer: AbortSignal,
    took: { ms?: number },
  ): Promise<ImageResult> => {
    const start = performance.now();
    const ctl = new AbortController();
    const onOuter = () => ctl.abort(outer.reason);
    outer.addEventListener('abort', onOuter, { once: true });
    const timer = setTimeout(() => ctl.abort(new ShareExceeded('provider timed out')), shareMs);
    try {
      // Stops waiting when the share ends, even if the provider ignores its signal.
      const given = await Promise.race([
        p.generate(req, ctl.signal),
        new Promise<never>((_, reject) => {
          if (ctl.signal.aborted) reject(ctl.signal.reason);
          ctl.signal.addEventListener('abort', () => reject(ctl.signal.reason), { once: true });
        }),
      ]);
      took.ms = performance.now() - start;
      return await opts.check(given.bytes);
    } finally {
      clearTimeout(timer);
      outer.removeEventListener('abort', onOuter);
    }
  };

  return {
    /** Names of the providers whose circuit is open on this instance. */
    openCircuits(): string[] {
      return [...breakers].filter(([, b]) => b.open).map(([k]) => k);
    },
    /** Models every one of whose providers has an open circuit. */
    unavailableModels(): Model[] {
      return (Object.keys(opts.routes) as Model[]).filter((m) =>
        opts.routes[m].every((k) => breakers.get(k)!.open),
      );
    },
    available(model: Model): boolean {
      return opts.routes[model].some((k) => !breakers.get(k)!.open);
    },

    /** One image within budgetMs, or throws BudgetExceeded, ModeratedError or the last failure. */
    async run(
      req: ImageRequest & { model: Model },
      budgetMs: number,
    ): Promise<{ image: ImageResult; provider: string }> {
      const deadline = now() + budgetMs;
      const budget = new AbortController();
      const timer = setTimeout(() => budget.abort(new BudgetExceeded('budget spent')), budgetMs);
      const route = opts.routes[req.model];
      let last: unknown = new NoProviderAvailable('every provider of this model is resting');
      try {
        for (let i = 0; i < route.length; i++) {
          const name = route[i]!;
          const breaker = breakers.get(name)!;
          if (!breaker.allow()) continue;
          const left = deadline - now();
          if (left <= 0) throw new BudgetExceeded('budget spent');
          const toTry = 1 + route.slice(i + 1).filter((k) => !breakers.get(k)!.open).length;
          const start = performance.now();
          // The provider's own time: up to its answer, without our check of the image.
          const took: { ms?: number } = {};
          const seconds = () => (took.ms ?? performance.now() - start) / 1000;
          try {
            const image = await attempt(
              opts.providers.get(name)!,
              req,
              Math.ceil(left / toTry),
              budget.signal,
              took,
            );
            breaker.success();
            ev.attempt?.(name, req.model, 'ok', seconds());
            return { image, provider: name };
          } catch (e) {
            if (e instanceof ModeratedError) {
              // The provider works; it said no to this one.
              breaker.success();
              ev.attempt?.(name, req.model, 'moderated', seconds());
              throw e;
            }
            breaker.failure();
            const timedOut = e instanceof ShareExceeded || e instanceof BudgetExceeded;
            ev.attempt?.(name, req.model, timedOut ? 'timeout' : 'error', seconds());
            if (budget.signal.aborted) throw budget.signal.reason;
            last = e;
            if (i < route.length - 1) ev.failover?.(req.model, name);
          }
        }
        // The last one tried ran out of time: the run timed out rather than failed.
        if (last instanceof ShareExceeded) throw new BudgetExceeded('budget spent');
        throw last;
      } finally {
        clearTimeout(timer);
      }
    },

    async close(): Promise<void> {
      await Promise.all([...opts.providers.values()].map((p) => p.close?.()));
    },
  };
}

export type ProviderRouter = ReturnType<typeof providerRouter>;
