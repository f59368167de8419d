// Locators and readers the page tests share.
import type { Page } from 'playwright-core';

export const toast = (page: Page) => page.locator('li[data-variant]');

/** The toasts on screen as {title, description, variant}. */
export async function shownToasts(page: Page) {
  // Reads all toasts in one pass without waiting, so no toast gives an empty list and callers
  // poll. Toasts in any state but open are left out, even while still in the DOM.
  return toast(page).evaluateAll((items) =>
    items
      .filter((li) => li.getAttribute('data-state') === 'open')
      .map((li) => ({
        title: li.querySelector('[data-toast-title]')?.textContent ?? '',
        description: li.querySelector('[data-toast-description]')?.textContent ?? '',
        variant: li.getAttribute('data-variant'),
      })),
  );
}

export const command = (page: Page, name: string) => page.locator(`[data-command="${name}"]`);
export const shortcut = (page: Page, name: string) => page.locator(`[data-shortcut="${name}"]`);
/**
 * Paths in DOM order, read at once; an empty queue gives [].
 */
export const thumbnails = (page: Page) =>
  page
    .locator('[data-screenshot]')
    .evaluateAll((items) => items.map((el) => el.getAttribute('data-screenshot')));

export async function openMenu(page: Page) {
  await command(page, 'menu').hover();
  await page.locator('[data-menu-tooltip]').waitFor();
}

export async function closeMenu(page: Page) {
  // The bottom left corner of the harness's default 800 by 600 viewport, away from the menu. A
  // smaller viewport would need another point.
  await page.mouse.move(1, 599);
  await page.locator('[data-menu-tooltip]').waitFor({ state: 'detached' });
}

/**
 * Waits for the element to exist before reading it.
 */
export const currentView = (page: Page) => page.locator('[data-view]').getAttribute('data-view');
