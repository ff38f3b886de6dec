/*
 * Configures the Capacitor app around `dist`, with no foreground presentation for push
 * notifications.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zandrilo.app',
  appName: 'Zandrilo',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
