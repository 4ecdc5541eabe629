// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { visibilityLifecycle, webDefaultSiteUrl, windowUrls } from './host_parts';
import { appLifecycle } from '../android/index';

// Both spies sit on happy-dom globals that the tests share, so a faked getter or window.open would
// otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('browser and Android host parts', () => {
  it('resume fires when the page becomes visible again, until unsubscribed', () => {
    // The mocked getter reads this variable on every access, so assigning it is enough to change
    // what the page reports.
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const seen: string[] = [];
    const off = visibilityLifecycle(document).onResume(() => seen.push('resume'));
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // Of the three events, the first finds the page hidden and the last has no listener left, so
    // exactly one 'resume' is recorded.
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['resume']);
  });

  it('Android resume comes from the App plugin and its listener is removed on unsubscribe', async () => {
    const listeners = new Set<() => void>();
    const app = {
      async addListener(_e: 'resume', fn: () => void) {
        listeners.add(fn);
        return { remove: async () => void listeners.delete(fn) };
      },
    };
    let count = 0;
    const off = appLifecycle(app).onResume(() => count++);
    await Promise.resolve();
    for (const l of listeners) l();
    off();
    // Nothing here awaits off(). A zero timer runs after the queued microtasks, so a removal
    // chained on promises is done before the size is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(count).toBe(1);
    expect(listeners.size).toBe(0);
  });

  it('an external link reports whether the browser opened it', async () => {
    const open = vi.spyOn(window, 'open');
    open.mockReturnValueOnce(null);
    expect(await windowUrls.openExternal('https://maps.example/?q=1')).toBe(false);
    // Any truthy object will do, because openExternal only tests the result and then sets its
    // opener to null.
    open.mockReturnValueOnce({ opener: window } as unknown as Window);
    expect(await windowUrls.openExternal('https://maps.example/?q=1')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://maps.example/?q=1', '_blank');
  });

  it('takes the origin serving the app as the browser default site address', () => {
    // The port must survive: 8123 comes back, not the fallback's 8000. This holds while
    // VITE_DEFAULT_SITE_URL is unset, as that value wins over the origin.
    expect(webDefaultSiteUrl({ origin: 'http://127.0.0.1:8123' })).toBe('http://127.0.0.1:8123');
    expect(webDefaultSiteUrl({ origin: 'https://van.kelvo.test' })).toBe('https://van.kelvo.test');
    // A page without a web origin (a file, about:blank) keeps the reference server's usual address.
    expect(webDefaultSiteUrl({ origin: 'null' })).toBe('http://127.0.0.1:8000');
  });
});
