import type { CapacitorConfig } from '@capacitor/cli';

// A development build on a phone reaches the reference backend over plain HTTP on the local
// network: `ORVANE_NATIVE_DEV=1 npx cap sync` lets Android's web view, whose own pages are
// https, call it. Without it (and always for a release) the web view stays https only.
const development = process.env['ORVANE_NATIVE_DEV'] === '1';

const config: CapacitorConfig = {
  appId: 'com.orvane.quiz',
  appName: 'Orvane',
  webDir: 'www',
  ...(development ? { android: { allowMixedContent: true } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
