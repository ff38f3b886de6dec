/// <reference types="@capacitor-firebase/messaging" />
/// <reference types="@capawesome/capacitor-live-update" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zandrilo.app',
  appName: 'Zandrilo',
  webDir: 'dist',
  plugins: {
    // Messages that arrive while the app is in front are not shown.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
