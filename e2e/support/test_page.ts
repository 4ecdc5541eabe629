import type { BrowserContext, Page } from 'playwright-core';

/** Opens a test page and waits until it says it is ready (its title becomes "ready"). */
export async function openTestPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await pageReady(page).catch((e) => {
    throw new Error(`test page did not load: ${errors.join('; ') || e}`);
  });
  return page;
}

export async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title === 'ready');
}

type PageMethods = Record<string, (...args: any[]) => unknown>;

/** Typed calls into the object a test page puts on `window[globalName]`. */
export function pageApi<Api extends PageMethods>(globalName: string) {
  return <K extends keyof Api & string>(
    page: Page,
    name: K,
    ...args: Parameters<Api[K]>
  ): Promise<Awaited<ReturnType<Api[K]>>> =>
    page.evaluate(([g, n, a]) => (window as unknown as Record<string, PageMethods>)[g][n](...a), [
      globalName,
      name,
      args,
    ] as [string, string, unknown[]]) as Promise<Awaited<ReturnType<Api[K]>>>;
}
