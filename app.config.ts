import type { ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

import type { SettingsEnv } from './src/services/settingsRules';

// The config shares the app's colour roles and settings rules, which are TypeScript.
register();
const { colors } = require('./src/main/colors') as typeof import('./src/main/colors');
const { readSettings } =
  require('./src/services/settingsRules') as typeof import('./src/services/settingsRules');

// Fail the build (and `expo start`) early when a setting is unusable.
readSettings(process.env as SettingsEnv);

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
    'expo-secure-store',
    'expo-status-bar',
    'expo-font',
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

export default config;
