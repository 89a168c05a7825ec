import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { sharedRecognizer, type SpeechHost } from './recognizer';
import type { SpeechRecognizerFactory } from './types';

const web: SpeechHost = {
  // The library's Web Speech API path.
  load: () => Promise.resolve(ExpoSpeechRecognitionModule),
  // The browser asks for the microphone when listening starts; a refusal comes back as a
  // "not-allowed" error.
  permit: () => Promise.resolve(true),
};

export const createDeviceSpeechRecognizer: SpeechRecognizerFactory = sharedRecognizer(web);
