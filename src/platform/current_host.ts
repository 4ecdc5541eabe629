import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { androidPlatform } from './android/index';
import { installHardwareBack } from './android/back_button';
import { webPlatform } from './web/index';

/** The platform of the host the bundle runs on: the Capacitor Android shell, else a browser. */
export function currentHostPlatform(): Platform {
  if (Capacitor.getPlatform() !== 'android') return webPlatform();
  installHardwareBack();
  return androidPlatform();
}
