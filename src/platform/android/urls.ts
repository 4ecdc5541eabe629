import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlsPort } from '../ports';

export type AppLauncherLike = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/**
 * Links through @capacitor/app-launcher. A link the web view hands to the system counts as
 * opened even when no app takes it, so the maps fallback would never run; canOpenUrl asks
 * the package manager first (AppLauncherPlugin.java:39), which on Android 11+ sees only the
 * handlers named in the manifest's <queries> (geo: and https:).
 */
export function androidUrls(launcher: AppLauncherLike = AppLauncher): UrlsPort {
  return {
    async openExternal(url: string) {
      try {
        if (!(await launcher.canOpenUrl({ url })).value) return false;
        return (await launcher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}
