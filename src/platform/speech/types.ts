/** The device's speech recognition, one per app process. */
export interface SpeechRecognizer {
  /** Prepares recognition; false when the device cannot recognise speech. */
  initialize(onError: (message: string) => void): Promise<boolean>;
  listen(onResult: (text: string, final: boolean) => void): Promise<void>;
  stop(): Promise<void>;
}
