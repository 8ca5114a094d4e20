// Steps that many browser tests take through the client, as a person would.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A tab's panel: the other tabs stay mounted but hidden, with forms of their own. */
export const tabPanel = (page: Page, tab: number) => page.locator(`[data-tab="${tab}"]`);
export const mineTab = (page: Page) => tabPanel(page, 5);

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '打开导航' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

export const statusLine = (page: Page) => mineTab(page).getByTestId('status-line');
export const indicator = (page: Page) => page.getByTestId('connection-indicator');

/** The drawer's last line, the link and the chosen desktop, read by opening the drawer and closing it. */
export async function connectionRow(page: Page): Promise<string | null> {
  await page.getByRole('button', { name: '打开导航' }).click();
  const row = page.getByTestId('drawer-connection-row');
  await row.waitFor();
  const text = await row.textContent();
  await page.keyboard.press('Escape');
  await row.waitFor({ state: 'detached' });
  return text;
}

/** The log lines as shown on the mine tab, oldest first, without their times. */
export async function logLines(page: Page): Promise<string[]> {
  const lines = await mineTab(page).locator('li').allTextContents();
  return lines.map((line) => line.replace(/^\[[\d:]+\] /, '')).reverse();
}

/** Signs in from the mine tab and waits for the success status. */
export async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await openTab(page, '我的');
  await mineTab(page).getByLabel('邮箱').fill(email);
  await mineTab(page).getByLabel('密码', { exact: true }).fill(password);
  await mineTab(page).locator('[data-key="auth-submit"]').click();
  await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toMatch(/^登录成功/);
}

/** The entry names of the browser's secure store (the values are encrypted). */
export function secureEntryNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tesvari.secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}
