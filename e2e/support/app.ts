// Helpers for the screen tests: the production build served by one reference server (with its relay),
// the ERPNext site played by another, a signed-in page, phone and tablet viewports, axe and screenshots.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_DRIVER, startReferenceServer, type ReferenceServerHandle } from '../../server/index';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST = join(root, 'dist');

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1024, height: 1366 } as const;
export type Viewport = { width: number; height: number };

/** A site address where nothing listens; the relay may try it, so the sign-in shows the real cause. */
export const DEAD_SITE = 'http://127.0.0.1:9';

export interface ScreenServers {
  /** The ERPNext site: demo data, sign-in, the kelvo_core methods. */
  erp: ReferenceServerHandle;
  /** Serves dist/ and the relay (which forwards to `erp` and DEAD_SITE only). */
  web: ReferenceServerHandle;
  stop(): Promise<void>;
}

/** Starts both servers; the app must have been built (`npm run build`). */
export async function startScreenServers(): Promise<ScreenServers> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('No production build: run `npm run build` first');
  const erp = await startReferenceServer({ port: 0 });
  const web = await startReferenceServer({
    port: 0,
    seed: false,
    staticDir: DIST,
    relayAllow: [erp.url, DEAD_SITE],
  });
  return {
    erp,
    web,
    async stop() {
      await Promise.all([web.stop(), erp.stop().catch(() => undefined)]);
    },
  };
}

/** Where the app is served and which ERP site it signs in to. */
export type AppServers = { erp: { url: string }; web: { url: string } };

export interface OpenAppOptions {
  viewport?: Viewport;
  /** The site address preference the app starts with (default: the ERP server). */
  siteUrl?: string;
}

/**
 * A fresh browser profile on the app's start page. The site address goes in as the override
 * preference before the first script runs, only when none is stored yet, so a reload keeps
 * what the screens saved.
 */
export async function openApp(
  browser: Browser,
  servers: AppServers,
  options: OpenAppOptions = {},
  /** Runs on the new page before it loads the app (a fixed clock, a held request). */
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
  });
  const site = options.siteUrl ?? servers.erp.url;
  await context.addInitScript((url) => {
    const key = 'rutabo.site_url_override';
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(url));
  }, site);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await beforeLoad?.(page);
  await page.goto(servers.web.url);
  return { context, page, errors };
}

/** Signs in on the login screen and waits for the shell (or whatever the access step shows). */
export async function signIn(page: Page, user = DEMO_DRIVER.usr, password = DEMO_DRIVER.pwd): Promise<void> {
  // A dev server's first load transforms the app on demand, slow while other files run beside it.
  await page.getByLabel('Email or Username', { exact: true }).waitFor({ timeout: 90_000 });
  await fillInput(page, 'Email or Username', user);
  await fillInput(page, 'Password', password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Types into an Ionic input found by its label. */
export async function fillInput(page: Page, label: string, value: string): Promise<void> {
  const input = page.getByLabel(label, { exact: true });
  await input.fill(value);
}

/** Waits for the main shell: its tab bar, and its first screen loaded and shown. */
export async function waitForShell(page: Page): Promise<void> {
  await page
    .getByRole('tab', { name: 'More' })
    .or(page.getByRole('link', { name: 'More' }))
    .first()
    .waitFor();
  await page.waitForFunction(`(${settledScreen})()?.querySelector('ion-title') != null`);
}

/** A signed-in driver in the shell, with the van setup done. */
export async function openSignedIn(
  browser: Browser,
  servers: AppServers,
  options: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openApp(browser, servers, options);
  await signIn(opened.page);
  await waitForShell(opened.page);
  return opened;
}

/**
 * The shown Ionic page, as Ionic itself tells it: neither hidden nor waiting to enter. While a
 * page slides in over another, the one entering (the later) is taken.
 */
export function currentPage(page: Page) {
  return page.locator(SHOWN).filter({ visible: true }).last();
}

/** The outlet's pages Ionic shows (one, or two while a transition runs). */
export const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/**
 * In the page: the one Ionic page shown once its transition has ended, or null while a
 * transition runs (two pages shown, or one still moving). Text, to be evaluated in the page.
 */
export const settledScreen = `() => {
  const shown = Array.from(document.querySelectorAll(${JSON.stringify(SHOWN)})).filter(
    (p) => getComputedStyle(p).visibility !== 'hidden',
  );
  if (shown.length !== 1) return null;
  const moving = shown[0].getAnimations().some((a) => a.playState === 'running' || a.pending);
  return moving ? null : shown[0];
}`;

/**
 * Waits until the transition has ended on the screen titled `title`: exactly one screen of the
 * outlet shown, with that title. Call it after each navigation, before acting on the new screen.
 */
export async function waitForScreen(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    `((t) => (${settledScreen})()?.querySelector('ion-title')?.textContent === t)(${JSON.stringify(title)})`,
  );
}

/**
 * Runs `tap` (a tap that opens another screen: a tab, a menu entry, back) and waits until the
 * transition to a screen other than the one shown before has ended.
 */
export async function navigate(page: Page, tap: () => Promise<unknown>): Promise<void> {
  // The screen left behind carries a mark until another one has settled.
  await page.waitForFunction(`(() => {
    const now = (${settledScreen})();
    now?.setAttribute('data-test-left', '');
    return now != null;
  })()`);
  await tap();
  await page.waitForFunction(`(() => {
    const now = (${settledScreen})();
    return now != null && !now.hasAttribute('data-test-left');
  })()`);
  await page.evaluate(() =>
    document.querySelectorAll('[data-test-left]').forEach((e) => e.removeAttribute('data-test-left')),
  );
}

/**
 * Taps a bottom tab and waits for its screen: another tab's last screen, or, for the tab
 * shown, its first screen (a tap on it goes back there; on the first screen it does nothing).
 */
export async function openTab(page: Page, name: string): Promise<void> {
  const button = page.locator('ion-tab-button', { hasText: name });
  await page.waitForFunction(`(${settledScreen})() != null`);
  const selected = (await button.getAttribute('class'))?.split(' ').includes('tab-selected');
  // Each tab's first screen is at "/<tab>" ("/more" for More).
  const onFirst = new URL(page.url()).pathname === `/${name.toLowerCase()}`;
  if (selected && onFirst) return;
  await navigate(page, () => button.click());
}

/** From anywhere in the shell to a blank New Order screen, through the Orders tab. */
export async function openNewOrder(page: Page): Promise<void> {
  await openTab(page, 'Orders');
  await waitForScreen(page, 'Sales Orders');
  await navigate(page, () => currentPage(page).getByRole('button', { name: 'New order' }).click());
  await waitForScreen(page, 'New Order');
}

/**
 * Waits until every animation that ends (page and sheet transitions, fades) has ended, so what
 * is measured or pictured is the final state; endless ones (spinners) are left running.
 */
export async function animationsDone(page: Page): Promise<void> {
  // Ionic's components animate inside their shadow roots, which document.getAnimations() leaves out.
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (let i = 1; i < roots.length; i++)
      for (const el of Array.from(roots[i].querySelectorAll('*')))
        if (el.shadowRoot) roots.push(el.shadowRoot);
    // A tap's ripple stays in the button, faded out, until Ionic removes it a moment later.
    if (roots.some((root) => root.querySelector('.ripple-effect'))) return false;
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (a) =>
            (a.playState !== 'running' && !a.pending) || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    );
  });
}

/**
 * Waits until the page has handled what was sent to it: two frames drawn and the tasks queued
 * meanwhile run. For checks that something did not happen.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => done(), 0))),
      ),
  );
  await animationsDone(page);
}

/** Serious and critical axe violations of the page as shown, one line each (empty when clean). */
export async function axeViolations(page: Page): Promise<string[]> {
  // Contrast is checked on the final colours, after the enter animations.
  await animationsDone(page);
  const result = await new AxeBuilder({ page: page as never }).exclude('.ion-page-hidden').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Visible interactive elements smaller than 48 × 48 px, as "role name (w×h)" (empty when all
 * are large enough). Inline links inside text are left out, as the WCAG target rule does.
 */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), ion-button, ion-tab-button, ion-item[button], ion-checkbox, ion-toggle, ion-back-button, [role=button]';
    const out: string[] = [];
    const seen = new Set<Element>();
    for (const el of Array.from(document.querySelectorAll(selector))) {
      // The host element counts, not the native control inside its shadow root.
      const host =
        el.closest('ion-button, ion-tab-button, ion-item, ion-checkbox, ion-toggle, ion-back-button') ?? el;
      if (seen.has(host)) continue;
      seen.add(host);
      if (host.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden=true]')) continue;
      const r = host.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(host);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Native inputs inside Ionic inputs: the ion-input host is the target.
      if (host.tagName === 'INPUT' && host.closest('ion-input, ion-textarea, ion-searchbar')) {
        const wrap = host.closest('ion-input, ion-textarea, ion-searchbar')!.getBoundingClientRect();
        if (wrap.height >= 48) continue;
      }
      if (r.width < 47.5 || r.height < 47.5) {
        const name = (host.getAttribute('aria-label') ?? host.textContent ?? '').trim().slice(0, 30);
        out.push(`${host.tagName.toLowerCase()} "${name}" (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
    }
    return out;
  });
}

/** Inputs without an accessible name (label, aria-label or aria-labelledby). */
export async function unlabelledInputs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('input:not([type=hidden]), textarea, select'))
      .filter((el) => !el.closest('.ion-page-hidden, .overlay-hidden'))
      .filter((el) => {
        const e = el as HTMLInputElement;
        if (e.labels && e.labels.length > 0) return false;
        if (e.getAttribute('aria-label') || e.getAttribute('aria-labelledby')) return false;
        return true;
      })
      .map(
        (el) => `${el.tagName.toLowerCase()}[${(el as HTMLInputElement).type}] ${el.outerHTML.slice(0, 80)}`,
      ),
  );
}

/** Everything a screen must pass: axe, labels and tap targets. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  return [
    ...(await axeViolations(page)),
    ...(await unlabelledInputs(page)),
    ...(await smallTapTargets(page)),
  ];
}

export const SCREENSHOTS = join(root, 'test-results', 'screens');
/**
 * Where the README's pictures go: docs/screens when `npm run screens` makes them
 * (KELVO_README_SCREENS=1), else beside the other screenshots, so a test run leaves the tree as it was.
 */
export const README_SHOTS =
  process.env.KELVO_README_SCREENS === '1'
    ? join(root, 'docs', 'screens')
    : join(root, 'test-results', 'readme-screens');

/** Saves a screenshot of the page as shown, once its animations have ended; returns its path. */
export async function screenshot(page: Page, name: string, dir = SCREENSHOTS): Promise<string> {
  mkdirSync(dir, { recursive: true });
  await animationsDone(page);
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/**
 * Runs `act` (a key, a tap that must not close the dialog) and tells whether the dialog
 * `modal` (an ion-modal, or an element inside one) is still open once the page has handled it:
 * a dismissal that only started counts as closed.
 */
export async function staysOpen(modal: Locator, act: () => Promise<unknown>): Promise<boolean> {
  await modal.evaluate((el) => {
    const m = el.closest('ion-modal') ?? el;
    m.removeAttribute('data-test-dismissed');
    m.addEventListener('ionModalWillDismiss', () => m.setAttribute('data-test-dismissed', ''), {
      once: true,
    });
  });
  await act();
  await settled(modal.page());
  return modal.evaluate((el) => {
    const m = el.closest('ion-modal') ?? el;
    return m.isConnected && !m.hasAttribute('data-test-dismissed');
  });
}
