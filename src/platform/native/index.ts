// The native shell's adapters, made once at start-up. The composition root imports this module
// only when the app runs in the shell, so the web build carries none of Capacitor's plugins.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { InAppReview } from '@capacitor-community/in-app-review';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type {
  DeviceChrome,
  DialerPort,
  LocationAccuracyPort,
  NavigationPort,
  PhoneVerificationPort,
  PositionPort,
  PushPort,
  SharePort,
  StoreRatingPort,
  Unsubscribe,
} from '../ports';
import { nativeBackKey } from './back-key';
import { NativeChrome } from './chrome';
import { NativeDialer } from './dialer';
import { NativeNavigation } from './navigation';
import { NativeLocationAccuracy, NativePosition } from './position';
import { NativePhoneVerification } from './phone';
import { NativePush } from './push';
import { NativeStoreRating } from './rating';
import { NativeShare } from './share';

export interface NativeDevice {
  chrome: DeviceChrome;
  position: PositionPort;
  accuracy: LocationAccuracyPort;
  dialer: DialerPort;
  navigation: NavigationPort;
  share: SharePort;
  storeRating: StoreRatingPort;
  /** Cloud Messaging through the phone's push service: for the hosted backend, whose functions send through it. */
  push(): Promise<PushPort>;
  /** Firebase Authentication's native phone sign-in, with its screen in `mount`: for the hosted backend. */
  phoneVerification(mount: HTMLElement): PhoneVerificationPort;
  /** Takes over Android's back key for the app's back-key round heard at `target` (the document). */
  backKey(target: EventTarget): Unsubscribe;
}

export function nativeDevice(options: { storeLink: string; log: (...parts: unknown[]) => void }): NativeDevice {
  const { storeLink, log } = options;
  const platform = Capacitor.getPlatform();
  let push: Promise<NativePush> | undefined;
  return {
    chrome: new NativeChrome({ statusBar: StatusBar, splash: SplashScreen }, log),
    position: new NativePosition(Geolocation),
    accuracy: new NativeLocationAccuracy(Geolocation, platform),
    dialer: new NativeDialer(AppLauncher, log),
    navigation: new NativeNavigation(AppLauncher, platform, log),
    share: new NativeShare(Share),
    storeRating: new NativeStoreRating(storeLink, InAppReview, AppLauncher),
    push() {
      push ??= NativePush.create(PushNotifications, log).then((adapter) => {
        // Notifications may have been allowed or blocked in the phone's settings meanwhile.
        App.addListener('resume', () => void adapter.refreshPermission()).catch((error) => log('Push: resume listener failed', error));
        return adapter;
      });
      return push;
    },
    phoneVerification: (mount) => new NativePhoneVerification(mount, FirebaseAuthentication, log),
    backKey: (target) => nativeBackKey(App, target, log),
  };
}
