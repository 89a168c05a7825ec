import type { PasswordHasher } from './auth/passwords.js';
import type { InFlightLimiter, WindowLimiter } from './auth/rate-limit.js';
import type { SignInGuard } from './auth/sign-in-guard.js';
import type { TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import type { Store } from './db/index.js';
import type { ImageStore } from './images/index.js';
import type { PaymentGateway, SimulatedGateway } from './payments/gateway.js';
import type { ProviderRouter } from './providers/router.js';
import type { Repos } from './repos/index.js';
import type { AccountService } from './services/accounts.js';
import type { GenerationService } from './services/generations.js';
import type { PaymentService } from './services/payments.js';

export interface AppContext {
  config: Config;
  store: Store;
  repos: Repos;
  tokens: TokenService;
  accounts: AccountService;
  generations: GenerationService;
  payments: PaymentService;
  gateway: PaymentGateway;
  /** Present only in simulated payment mode. */
  simulatedGateway?: SimulatedGateway;
  router: ProviderRouter;
  /** The stop in progress, and the generations still running on this instance. */
  lifecycle: Lifecycle;
  limits: {
    signIn: SignInGuard;
    orders: WindowLimiter;
    registrations: WindowLimiter;
    generations: WindowLimiter;
    generationsRunning: InFlightLimiter;
    /** Sign-ins being handled per client address group. */
    signInsRunning: InFlightLimiter;
  };
  passwords: PasswordHasher;
  /** Base of image addresses: the setting, else the address actually listened on. */
  publicBaseUrl(): string;
  /** The stable address of a stored image. */
  imageUrl(id: string): string;
  /** Writes out buffered log lines at once; safe to call on the way out. */
  flushLog(): void;
  images: ImageStore;
  /** Set when this start created the demo account. */
  seeded?: { email: string; password: string; passwordGenerated: boolean };
}

export class Lifecycle {
  stopping = false;
  private running = 0;
  private waiters: (() => void)[] = [];
  /** Counts a generation call; the returned function ends it. */
  enter(): () => void {
    this.running++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.running === 0) for (const w of this.waiters.splice(0)) w();
    };
  }
  get inFlight(): number {
    return this.running;
  }
  /** Resolves once no generation call is running. */
  idle(): Promise<void> {
    return this.running === 0 ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }
}
