import type { CapacitorConfig } from '@capacitor/cli';

// Production settings only: no dev server URL, no cleartext, no mixed content, no web debugging.
const config: CapacitorConfig = {
  appId: 'cat.neu.carreteres',
  appName: 'Neu a les carreteres',
  webDir: 'dist/app/browser',
  android: {
    path: 'android',
  },
  plugins: {
    StatusBar: {
      style: 'DEFAULT',
    },
  },
};

export default config;
