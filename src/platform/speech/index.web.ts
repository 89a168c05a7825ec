import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { LibrarySpeechRecognizer, type SpeechHost } from './recognizer';
import type { SpeechRecognizer, SpeechRecognizerFactory } from './types';

const web: SpeechHost = {
  // The library's Web Speech API path.
  load: () => Promise.resolve(ExpoSpeechRecognitionModule),
  // The browser asks for the microphone when listening starts; a refusal comes back as a
  // "not-allowed" error.
  permit: () => Promise.resolve(true),
};

let shared: SpeechRecognizer | null = null;

export const createDeviceSpeechRecognizer: SpeechRecognizerFactory = () =>
  (shared ??= new LibrarySpeechRecognizer(web));
