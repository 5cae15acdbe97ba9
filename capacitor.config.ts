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
    // Targeting Android 16 draws the app edge to edge. `native` pads the web view on older
    // WebViews and otherwise fills in env(safe-area-inset-*), which Ionic's toolbars and tab bar
    // already keep clear of; the page asks for viewport-fit=cover.
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'DEFAULT',
    },
  },
};

export default config;
