import type { ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

import type { SettingsEnv } from './src/services/settingsRules';

// The config shares the app's colour roles and settings rules, which are TypeScript.
register();
const { colors } = require('./src/theme/colors') as typeof import('./src/theme/colors');
const { readSettings } =
  require('./src/services/settingsRules') as typeof import('./src/services/settingsRules');
const withLoopbackCleartext = (
  require('./plugins/loopbackCleartext') as typeof import('./plugins/loopbackCleartext')
).default;
const withLeftToRight = (require('./plugins/leftToRight') as typeof import('./plugins/leftToRight'))
  .default;

// Fail the build (and `expo start`) early when a setting is unusable.
const settings = readSettings(process.env as SettingsEnv);

const config: ExpoConfig = {
  name: 'AI Lumora',
  slug: 'ai-lumora',
  version: '1.0.0',
  scheme: 'ailumora',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'dark',
  backgroundColor: colors.background,
  platforms: ['android', 'web'],
  android: {
    package: 'com.quenvar.ailumora',
    adaptiveIcon: {
      foregroundImage: './assets/logo.png',
      backgroundColor: colors.background,
    },
  },
  web: {
    favicon: './assets/logo.png',
    name: 'AI Lumora',
    shortName: 'AI Lumora',
    themeColor: colors.background,
    backgroundColor: colors.background,
    lang: 'en-US',
  },
  plugins: [
    // US English only, laid out left to right, whatever the device's language.
    ['expo-localization', { supportsRTL: false, supportedLocales: { android: ['en-US'] } }],
    'expo-secure-store',
    'expo-status-bar',
    'expo-font',
    // Adds RECORD_AUDIO and lets the app find the device's recognition service.
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'AI Lumora uses the microphone so you can dictate your prompt.',
        speechRecognitionPermission: 'AI Lumora turns your speech into the prompt text.',
      },
    ],
    [
      'expo-splash-screen',
      {
        backgroundColor: colors.background,
        image: './assets/logo.png',
        imageWidth: 120,
      },
    ],
  ],
};

export default withLoopbackCleartext(withLeftToRight(config), {
  backendBaseAddress: settings.backendBaseAddress,
});
