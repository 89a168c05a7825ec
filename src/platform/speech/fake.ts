import type { ListenSettings, SpeechError, SpeechRecognizer, SpeechResult } from './types';

/** A recognizer that a test scripts: it answers as told and delivers what the test says. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What `initialize` answers. */
  usable = true;
  /** Makes `listen` reject. */
  listenFailure: Error | null = null;
  /** Makes `stop` reject. */
  stopFailure: Error | null = null;
  /** Each call, in order: 'initialize', 'listen' or 'stop'. */
  readonly calls: string[] = [];
  /** The settings of the last `listen`. */
  settings: ListenSettings | null = null;
  private onError: ((error: SpeechError) => void) | null = null;
  private onResult: ((result: SpeechResult) => void) | null = null;
  private pendingStop: (() => void) | null = null;
  private holdingStops = false;

  initialize(onError: (error: SpeechError) => void): Promise<boolean> {
    this.calls.push('initialize');
    this.onError = onError;
    return Promise.resolve(this.usable);
  }

  listen(onResult: (result: SpeechResult) => void, settings: ListenSettings): Promise<void> {
    this.calls.push('listen');
    if (this.listenFailure) return Promise.reject(this.listenFailure);
    this.onResult = onResult;
    this.settings = settings;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopFailure) return Promise.reject(this.stopFailure);
    if (!this.holdingStops) return Promise.resolve();
    return new Promise((resolve) => (this.pendingStop = resolve));
  }

  /** Stops wait for `acknowledgeStop` from now on. */
  holdStops(): void {
    this.holdingStops = true;
  }

  acknowledgeStop(): void {
    this.pendingStop?.();
    this.pendingStop = null;
  }

  partial(words: string): void {
    this.onResult?.({ words, final: false });
  }

  final(words: string): void {
    this.onResult?.({ words, final: true });
  }

  fail(code = 'network'): void {
    this.onError?.({ code, message: code });
  }
}
