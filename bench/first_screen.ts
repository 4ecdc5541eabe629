// The first screen of the production build on a cold load in Chromium, with the CPU slowed
// 4× through the DevTools protocol as a mid-range phone: the login screen for a new driver,
// the shell for one whose session is saved.
//
// Measured: the time from navigation start (the page's performance timeline) to the first
// animation frame in which the login screen's "Login" button, or the shell's tab bar, is
// visible; that frame is the one that paints it. Playwright then waits for the same element,
// as a check. Cold: a fresh profile for the login screen; for the shell, the saved profile
// with the HTTP cache cleared and the service worker bypassed, so every script is fetched,
// parsed and compiled again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from '../e2e/support/browser';
import {
  openApp,
  PHONE,
  signIn,
  startScreenServers,
  waitForShell,
  type ScreenServers,
} from '../e2e/support/app';
import { ensureBuild } from './build';
import { figure, median, round3, type Figure } from './figures';

export interface FirstScreenOptions {
  rounds?: number;
  cpuSlowdown?: number;
}

const TARGET_MS = 1500;
const MARK = 'kelvo-first-screen';

/**
 * Runs in the page before its scripts: marks the first frame in which the awaited element shows.
 * Source text, not a function: tsx wraps named functions in a helper the page does not have.
 */
const watchFor = (what: 'login' | 'shell') => `(() => {
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const found = ${
    what === 'login'
      ? `() => Array.from(document.querySelectorAll('ion-button, button')).some((b) => b.textContent.trim() === 'Login' && shown(b))`
      : `() => Array.from(document.querySelectorAll('ion-tab-bar')).some(shown)`
  };
  // Checked on every DOM change and every 16 ms; once it is shown, the mark goes on the next
  // animation frame, the one that paints it.
  let done = false;
  let timer = 0;
  const observer = new MutationObserver(() => check());
  const check = () => {
    if (done || !found()) return;
    done = true;
    observer.disconnect();
    clearInterval(timer);
    requestAnimationFrame(() => performance.mark('${MARK}'));
  };
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  timer = setInterval(check, 16);
})();`;

async function slowDown(context: BrowserContext, page: Page, rate: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface Timing {
  ms: number;
  fcpMs: number | null;
}

async function readTiming(page: Page): Promise<Timing> {
  await page.waitForFunction(`performance.getEntriesByName('${MARK}').length > 0`, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(`({
    ms: performance.getEntriesByName('${MARK}')[0].startTime,
    fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  })`);
}

async function loginRound(servers: ScreenServers, rate: number): Promise<Timing> {
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openApp(browser, servers, { viewport: PHONE }, async (p) => {
      await p.addInitScript({ content: watchFor('login') });
      await slowDown(p.context(), p, rate);
    });
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 30_000 });
    const t = await readTiming(page);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return t;
  } finally {
    await browser.close();
  }
}

const launchProfile = (dir: string) =>
  chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
    hasTouch: true,
    timeout: 30_000,
  });

/** A profile with the demo driver signed in and the shell shown once. */
async function savedSession(servers: ScreenServers, dir: string): Promise<void> {
  const context = await launchProfile(dir);
  try {
    await context.addInitScript((url) => {
      localStorage.setItem('rutabo.site_url_override', JSON.stringify(url));
    }, servers.erp.url);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(servers.web.url);
    await signIn(page);
    await waitForShell(page);
  } finally {
    await context.close();
  }
}

async function shellRound(servers: ScreenServers, dir: string, rate: number): Promise<Timing> {
  const context = await launchProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await slowDown(context, page, rate);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await context.addInitScript({ content: watchFor('shell') });
    await page.goto(servers.web.url);
    await waitForShell(page);
    const t = await readTiming(page);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return t;
  } finally {
    await context.close();
  }
}

/** The same page work unthrottled and throttled, to show the slow-down took hold. */
async function measuredSlowdown(servers: ScreenServers, rate: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await openApp(browser, servers);
    const spin = () =>
      page.evaluate<number>(
        `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x += Math.sqrt(i); return x > 0 ? performance.now() - t : 0; })()`,
      );
    await spin();
    const plain = median([await spin(), await spin(), await spin()]);
    await slowDown(context, page, rate);
    const slow = median([await spin(), await spin(), await spin()]);
    return round3(slow / plain);
  } finally {
    await browser.close();
  }
}

export async function runFirstScreenBench(opts: FirstScreenOptions = {}) {
  const rounds = opts.rounds ?? 5;
  const rate = opts.cpuSlowdown ?? 4;
  ensureBuild();
  const servers = await startScreenServers();
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-first-'));
  try {
    const login: Timing[] = [];
    for (let i = 0; i < rounds; i++) login.push(await loginRound(servers, rate));
    await savedSession(servers, profile);
    const shell: Timing[] = [];
    for (let i = 0; i < rounds; i++) shell.push(await shellRound(servers, profile, rate));
    const slowdown = await measuredSlowdown(servers, rate);
    const sum = (ts: Timing[]) => ({
      median_ms: round3(median(ts.map((t) => t.ms))),
      max_ms: round3(Math.max(...ts.map((t) => t.ms))),
      fcp_median_ms: ts.every((t) => t.fcpMs !== null) ? round3(median(ts.map((t) => t.fcpMs!))) : null,
      runs_ms: ts.map((t) => round3(t.ms)),
    });
    const loginSum = sum(login);
    const shellSum = sum(shell);
    const note = (s: ReturnType<typeof sum>) =>
      `CPU ${rate}× slower (measured ${slowdown.toFixed(1)}×); worst ${s.max_ms.toFixed(0)} ms; first paint ${s.fcp_median_ms?.toFixed(0) ?? '—'} ms`;
    const figures: Figure[] = [
      figure('cold load to the login screen', loginSum.median_ms, 'ms', TARGET_MS, null, note(loginSum)),
      figure(
        'cold load to the shell, session saved',
        shellSum.median_ms,
        'ms',
        TARGET_MS,
        null,
        note(shellSum),
      ),
    ];
    return {
      bench: 'first-screen',
      rounds,
      cpu_slowdown: rate,
      measured_slowdown: slowdown,
      login: loginSum,
      shell: shellSum,
      figures,
    };
  } finally {
    await servers.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
