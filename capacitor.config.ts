/// <reference types="@capacitor-firebase/messaging" />
/// <reference types="@capawesome/capacitor-live-update" />
import type { CapacitorConfig } from '@capacitor/cli';

// A demo build (ZANDRILO_DEMO_BUILD=1 npm run cap:android, then the "demo" build variant) may load
// a game server on the local network over plain HTTP from the app's HTTPS page; other builds may not.
const demoBuild = process.env.ZANDRILO_DEMO_BUILD === '1';

const config: CapacitorConfig = {
  appId: 'com.zandrilo.app',
  appName: 'Zandrilo',
  webDir: 'dist',
  android: { allowMixedContent: demoBuild },
  plugins: {
    // Messages that arrive while the app is in front are not shown.
    FirebaseMessaging: { presentationOptions: [] },
    // Over-the-air bundles (src/platform/otaUpdate.ts): one that does not reach device-ready within
    // 10 s is rolled back; old ones are deleted.
    LiveUpdate: { readyTimeout: 10000, autoDeleteBundles: true, autoUpdateStrategy: 'none' },
  },
};

export default config;
