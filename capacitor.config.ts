// The scheme and host name decide the WebView's storage origin: changing either orphans every
// box file and preference a device holds, so they stay fixed.
// The Capacitor CLI needs Node 22 and runs through `npm run android:sync`, so it is no dependency
// of the project and its config type is not imported; these are the fields the CLI reads.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'https' | 'http'; hostname: string };
}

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
