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
    // Phone sign-in only; the bridge's e-mail account stays with the web SDK.
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
  experimental: {
    // Without the Google and Facebook sign-in SDKs, which phone sign-in does not need.
    ios: { spm: { swiftToolsVersion: '6.1', packageTraits: { '@capacitor-firebase/authentication': ['Lite'] } } },
  },
};

export default config;
