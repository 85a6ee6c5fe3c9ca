import type { CapacitorConfig } from '@capacitor/cli';

// The scheme and host name decide the WebView's storage origin: changing either orphans every
// box file and preference a device holds, so they stay fixed.
const config: CapacitorConfig = {
  appId: 'com.orvanta.survey',
  appName: 'Orvanta Survey',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
  },
};

export default config;
