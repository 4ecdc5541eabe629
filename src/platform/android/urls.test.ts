import { describe, expect, it } from 'vitest';
import { androidUrls, type AppLauncherLike } from './urls';

/** AppLauncherPlugin.java: both calls resolve through the package manager's view of the handlers. */
class AppLauncherStandin implements AppLauncherLike {
  readonly started: string[] = [];
  constructor(private readonly schemes: readonly string[]) {}
  private handles(url: string) {
    // Takes the text before the first colon as the scheme, so GEO gives "geo" and WEB gives
    // "https".
    return this.schemes.includes(url.slice(0, url.indexOf(':')));
  }
  async canOpenUrl({ url }: { url: string }) {
    if (!url) throw new Error('Must supply a url');
    return { value: this.handles(url) };
  }
  async openUrl({ url }: { url: string }) {
    if (!url) throw new Error('Must provide a url to open');
    if (this.handles(url)) this.started.push(url);
    return { completed: this.handles(url) };
  }
}

const GEO = 'geo:26.25,50.5?q=26.25,50.5';
const WEB = 'https://www.google.com/maps/search/?api=1&query=26.25,50.5';

describe('Android links', () => {
  it('tells a phone without a maps app, so the caller falls back to the web map', async () => {
    const noMaps = new AppLauncherStandin(['https']);
    const urls = androidUrls(noMaps);
    expect(await urls.openExternal(GEO)).toBe(false);
    expect(await urls.openExternal(WEB)).toBe(true);
    expect(noMaps.started).toEqual([WEB]);

    const withMaps = new AppLauncherStandin(['geo', 'https']);
    expect(await androidUrls(withMaps).openExternal(GEO)).toBe(true);
    expect(withMaps.started).toEqual([GEO]);
    expect(await androidUrls(withMaps).openExternal('')).toBe(false);
  });
});
