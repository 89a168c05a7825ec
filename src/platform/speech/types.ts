/** One recognition result: the words of its best alternative, '' when it has none. */
export interface SpeechResult {
  words: string;
  /** The last result of its listening period. */
  final: boolean;
}

/** An error the recognizer reported, as the platform names it. */
export interface SpeechError {
  code: string;
  message: string;
}

/**
 * How to listen. The recognizer gives no haptic feedback and sets no listening-time or
 * pause limit of its own, so the platform's defaults end a listening period.
 */
export interface ListenSettings {
  /** Deliver each partial result as the user speaks, then the final one. */
  partialResults: boolean;
  /** A BCP 47 language tag; null for the device's default recognition language. */
  locale: string | null;
  /** Keep the audio on the device. */
  onDevice: boolean;
  /** Let the recognizer add full stops and commas. */
  autoPunctuation: boolean;
}

/**
 * The device's speech recognition, one per app process.
 *
 * With partial results on, `onResult` sees every partial result and then one final
 * result, and nothing after it. After `stop` a final result still follows if none has
 * come: the device's own, or within 2 s the last partial result marked final.
 */
export interface SpeechRecognizer {
  /**
   * Prepares recognition and makes `onError` the callback for every error reported from
   * now on, except one after the user stopped and listening ended. Answers whether
   * recognition can be used; a yes holds for the process, a no is asked again next time.
   */
  initialize(onError: (error: SpeechError) => void): Promise<boolean>;
  /** Starts a listening period; rejects when it cannot start. */
  listen(onResult: (result: SpeechResult) => void, settings: ListenSettings): Promise<void>;
  /** Asks the recognizer to stop; completes once it has taken the request. */
  stop(): Promise<void>;
}

/** What each target's `index` file provides: the process's one recognizer. */
export type SpeechRecognizerFactory = () => SpeechRecognizer;
