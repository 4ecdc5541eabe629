// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installHardwareBack, type BackButtonPluginLike } from './back_button';

// As AppPlugin.java does: with a "backButton" listener the key reaches the page; the event
// carries whether the web view has history to go back to.
function standIn() {
  const listeners = new Set<(e: { canGoBack: boolean }) => void>();
  let minimized = 0;
  const app: BackButtonPluginLike = {
    async addListener(_name, fn) {
      listeners.add(fn);
      return { remove: async () => void listeners.delete(fn) };
    },
    async minimizeApp() {
      minimized++;
    },
  };
  return {
    app,
    press: (canGoBack: boolean) => listeners.forEach((l) => l({ canGoBack })),
    listeners,
    minimized: () => minimized,
  };
}

describe('hardware back key on Android', () => {
  it('registers the listener that routes the key to the page, and goes to the background only at the root with nothing open', async () => {
    const s = standIn();
    const off = installHardwareBack(s.app, document);
    await Promise.resolve();
    expect(s.listeners.size).toBe(1);

    s.press(true); // a screen to go back to: the page's own back chain handles it
    const modal = document.createElement('ion-modal');
    document.body.appendChild(modal);
    s.press(false); // an open sheet closes first
    expect(s.minimized()).toBe(0);

    modal.classList.add('overlay-hidden');
    s.press(false);
    await Promise.resolve();
    expect(s.minimized()).toBe(1);

    off();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.listeners.size).toBe(0);
  });
});
