// Locators and moves shared by the screen tests.
import type { Page } from 'playwright-core';
import { currentPage, navigate, openTab, waitForScreen } from './app';

export const title = (page: Page) => currentPage(page).locator('ion-title');
export const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name });
export const button = (page: Page, name: string) =>
  currentPage(page).getByRole('button', { name, exact: true });
export const sheet = (page: Page) => page.locator('ion-modal.rutabo-sheet');
/** The figure of a dashboard or report card, by its label. */
export const kpi = (page: Page, label: string) =>
  currentPage(page).getByRole('group', { name: label, exact: true }).locator('.rutabo-kpi-value');

/** The list a menu entry opens, as the menu opens it: back to the menu first, from wherever the More tab stands. */
export async function openMenuList(page: Page, entry: string): Promise<void> {
  await openTab(page, 'More');
  const shown = () => title(page).innerText();
  for (let i = 0; i < 5 && (await shown()) !== 'Menu'; i++)
    await navigate(page, () => page.keyboard.press('Escape'));
  await waitForScreen(page, 'Menu');
  await navigate(page, () => currentPage(page).getByText(entry, { exact: true }).click());
  await waitForScreen(page, entry);
}
