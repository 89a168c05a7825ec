import { sharedRecognizer, type SpeechHost } from './recognizer';
import type { SpeechRecognizerFactory } from './types';

const android: SpeechHost = {
  // Loaded at first use, so a build without the native module still starts (and cannot
  // recognise speech).
  load: async () => (await import('expo-speech-recognition')).ExpoSpeechRecognitionModule,
  // RECORD_AUDIO through the system dialog; Android has no separate speech permission.
  permit: async (module) => (await module.requestPermissionsAsync()).granted,
};

export const createDeviceSpeechRecognizer: SpeechRecognizerFactory = sharedRecognizer(android);
