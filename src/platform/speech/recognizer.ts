import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type {
  ListenSettings,
  SpeechError,
  SpeechRecognizer,
  SpeechRecognizerFactory,
  SpeechResult,
} from './types';

/** What the app uses of expo-speech-recognition's module. */
export interface SpeechModule {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  addListener(event: 'result', listener: (ev: ExpoSpeechRecognitionResultEvent) => void): unknown;
  addListener(event: 'error', listener: (ev: ExpoSpeechRecognitionErrorEvent) => void): unknown;
  addListener(event: 'end', listener: () => void): unknown;
}

/** What differs between the targets. */
export interface SpeechHost {
  /** The library's module; rejects where the app was built without it. */
  load(): Promise<SpeechModule>;
  /** Asks for the permissions recognition needs; false when refused. */
  permit(module: SpeechModule): Promise<boolean>;
}

/** How long a stop waits for the device's final result before it makes one. */
const FINAL_AFTER_STOP_MS = 2000;

interface Period {
  onResult: (result: SpeechResult) => void;
  lastPartial: string | null;
  /** The user asked to stop. */
  stopped: boolean;
  /** The library reported the end of listening. */
  ended: boolean;
  /** A final result or an error closed it: nothing more goes out. */
  closed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The recognizer over expo-speech-recognition. The library ends every listening period
 * with an `end` event and may drop the final result after a stop; this turns its events
 * into the app's contract (see `SpeechRecognizer`).
 */
export class LibrarySpeechRecognizer implements SpeechRecognizer {
  private module: SpeechModule | null = null;
  private usable = false;
  private onError: (error: SpeechError) => void = () => undefined;
  private period: Period | null = null;

  constructor(private readonly host: SpeechHost) {}

  async initialize(onError: (error: SpeechError) => void): Promise<boolean> {
    // The latest caller owns the errors: a workspace opened after another has closed.
    this.onError = onError;
    if (this.usable) return true;
    try {
      const module = this.module ?? this.subscribe(await this.host.load());
      this.usable = module.isRecognitionAvailable() && (await this.host.permit(module));
    } catch {
      this.usable = false;
    }
    return this.usable;
  }

  async listen(onResult: (result: SpeechResult) => void, settings: ListenSettings): Promise<void> {
    const module = this.module;
    if (!this.usable || !module) throw new Error('Speech recognition is not initialised');
    if (this.period) this.close(this.period);
    const period: Period = {
      onResult,
      lastPartial: null,
      stopped: false,
      ended: false,
      closed: false,
      timer: null,
    };
    this.period = period;
    try {
      module.start({
        // The library's own default is en-US; an empty tag means the device's language.
        lang: settings.locale ?? '',
        interimResults: settings.partialResults,
        continuous: false,
        requiresOnDeviceRecognition: settings.onDevice,
        addsPunctuation: settings.autoPunctuation,
      });
    } catch (e) {
      this.period = null;
      throw e;
    }
  }

  async stop(): Promise<void> {
    const period = this.period;
    if (period && !period.stopped) {
      period.stopped = true;
      if (!period.closed) {
        period.timer = setTimeout(() => this.finalFromLastPartial(period), FINAL_AFTER_STOP_MS);
      }
    }
    this.module?.stop();
  }

  private subscribe(module: SpeechModule): SpeechModule {
    module.addListener('result', this.onLibraryResult);
    module.addListener('error', this.onLibraryError);
    module.addListener('end', this.onLibraryEnd);
    this.module = module;
    return module;
  }

  private readonly onLibraryResult = (ev: ExpoSpeechRecognitionResultEvent): void => {
    const period = this.period;
    if (!period || period.closed || period.ended) return;
    const words = ev.results[0]?.transcript ?? '';
    if (ev.isFinal) {
      this.close(period);
      period.onResult({ words, final: true });
      return;
    }
    period.lastPartial = words;
    // After a stop only the final result goes out.
    if (!period.stopped) period.onResult({ words, final: false });
  };

  private readonly onLibraryError = (ev: ExpoSpeechRecognitionErrorEvent): void => {
    const period = this.period;
    if (period) {
      if (period.stopped && period.ended) return;
      this.close(period);
    }
    this.onError({ code: ev.error, message: ev.message });
  };

  private readonly onLibraryEnd = (): void => {
    if (this.period) this.period.ended = true;
  };

  private finalFromLastPartial(period: Period): void {
    if (period.closed) return;
    this.close(period);
    if (period.lastPartial !== null) period.onResult({ words: period.lastPartial, final: true });
  }

  private close(period: Period): void {
    period.closed = true;
    if (period.timer) clearTimeout(period.timer);
    period.timer = null;
  }
}

/** The one recognizer of the process over `host`, made at the first call. */
export function sharedRecognizer(host: SpeechHost): SpeechRecognizerFactory {
  let shared: SpeechRecognizer | null = null;
  return () => (shared ??= new LibrarySpeechRecognizer(host));
}
