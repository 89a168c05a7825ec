/**
 * The five backend calls. The client only moves bytes: it neither reads the reply nor
 * decides what the user sees, and it never logs (tokens, passwords and bodies stay private).
 */
import { backendAddressProblem } from './settingsRules';
import { realTimer, withinLimit, type StartTimer } from './timeLimit';

/** A reply as it came off the wire; read it with the helpers in replies.ts. */
export interface RawReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export type BackendCall = 'login' | 'profile' | 'generate' | 'createOrder' | 'verifyPayment';

/** How long each call may take, in milliseconds, from sending to the last reply byte. */
export const BACKEND_TIMEOUTS_MS: Readonly<Record<BackendCall, number>> = Object.freeze({
  login: 15_000,
  profile: 10_000,
  generate: 90_000,
  createOrder: 15_000,
  verifyPayment: 15_000,
});

/** The call's time limit passed before its reply was in. */
export class BackendTimeoutError extends Error {
  constructor(
    readonly call: BackendCall,
    readonly limitMs: number,
  ) {
    super(`The ${call} call got no reply within ${limitMs / 1000} s`);
    this.name = 'BackendTimeoutError';
  }
}

/** The base address may not carry calls (not HTTPS outside loopback, or not an address). */
export class InsecureBackendAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InsecureBackendAddressError';
  }
}

export interface GenerateRequest {
  prompt: string;
  model: string;
  size: string;
  /** Sent as given: the caller maps the "auto" choice to "". */
  style: string;
}

export interface PaymentProof {
  paymentId: string | null;
  orderId: string | null;
  signature: string | null;
}

export type { StartTimer };

export interface BackendClientOptions {
  /** Scheme and host (and port) of every call. */
  baseAddress: string;
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  startTimer?: StartTimer;
}

interface Outgoing {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: Record<string, string | null>;
}

export class BackendClient {
  private readonly baseAddress: string;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly startTimer: StartTimer;

  constructor(options: BackendClientOptions) {
    this.baseAddress = options.baseAddress.replace(/\/+$/, '');
    this.fetchImpl = options.fetch;
    this.startTimer = options.startTimer ?? realTimer;
  }

  /** Sign-in; the caller passes the trimmed e-mail address and password. */
  login(email: string, password: string): Promise<RawReply> {
    return this.send('login', {
      method: 'POST',
      path: '/api/sso/login.php',
      body: { email, password, device_name: 'android' },
    });
  }

  profile(token: string): Promise<RawReply> {
    return this.send('profile', { method: 'GET', path: '/api/sso/me.php', token });
  }

  generate(token: string, request: GenerateRequest): Promise<RawReply> {
    const { prompt, model, size, style } = request;
    return this.send('generate', {
      method: 'POST',
      path: '/api/lumora/generate.php',
      token,
      body: { prompt, model, size, style },
    });
  }

  createOrder(token: string, plan: string): Promise<RawReply> {
    return this.send('createOrder', {
      method: 'POST',
      path: '/api/ai_lumora/payment/create_order.php',
      token,
      body: { plan, app: 'lumora' },
    });
  }

  verifyPayment(token: string, proof: PaymentProof): Promise<RawReply> {
    return this.send('verifyPayment', {
      method: 'POST',
      path: '/api/ai_lumora/payment/verify.php',
      token,
      body: {
        razorpay_payment_id: proof.paymentId,
        razorpay_order_id: proof.orderId,
        razorpay_signature: proof.signature,
        app: 'lumora',
      },
    });
  }

  private async send(call: BackendCall, out: Outgoing): Promise<RawReply> {
    const problem = backendAddressProblem(this.baseAddress);
    if (problem) throw new InsecureBackendAddressError(problem);
    // Called as a plain function: a browser's fetch refuses any other `this`.
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    if (typeof fetchImpl !== 'function') throw new Error('No fetch is available');

    const headers: Record<string, string> = {};
    if (out.body) headers['Content-Type'] = 'application/json';
    if (out.token !== undefined) headers['Authorization'] = 'Bearer ' + out.token;
    // A string body: fetch encodes it as UTF-8 on every platform; JSON.stringify is compact
    // and keeps the members in the order written above.
    const init: RequestInit = { method: out.method, headers };
    if (out.body) init.body = JSON.stringify(out.body);

    const limitMs = BACKEND_TIMEOUTS_MS[call];
    const controller = new AbortController();
    init.signal = controller.signal;

    // The limit covers the body too. The server may already be acting on the request;
    // aborting only frees the connection.
    return withinLimit(
      async (): Promise<RawReply> => {
        const response = await fetchImpl(this.baseAddress + out.path, init);
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes,
        };
      },
      limitMs,
      this.startTimer,
      controller,
      () => new BackendTimeoutError(call, limitMs),
    );
  }
}
