// The native shell's settings for the Capacitor CLI (`npx cap sync`) and the Android and iOS
// projects: the app's identity, the built web app it wraps, and the plugins' start-up options.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.hemvale',
  appName: 'Hemvale',
  webDir: 'dist',
  plugins: {
    // The shell hides the splash itself once the first screen is chosen (DeviceChrome.hideSplash).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ab0000', showSpinner: false },
    // Lets a notification that comes while the app is in front reach the app rather than the tray.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
