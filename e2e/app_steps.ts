// Steps that many browser tests take through the client, as a person would.
import type { Frame, Locator, Page } from 'playwright-core';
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

export const previewScreen = (page: Page) => page.getByTestId('app-preview-screen');

/** Taps the card until a preview opens: a tap within 800 ms of the last open is dropped on purpose. */
export async function openAppFromCard(page: Page, card: Locator, name: string): Promise<Frame> {
  await expect
    .poll(
      async () => {
        if ((await previewScreen(page).count()) === 0) {
          await card.getByRole('button', { name }).click({ timeout: 2000 });
        }
        return previewScreen(page).count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  return previewFrame(page);
}

export async function previewFrame(page: Page): Promise<Frame> {
  const iframe = page.locator('[data-testid="app-preview-frame"] iframe');
  await iframe.waitFor({ state: 'attached' });
  let frame: Frame | null = null;
  await expect
    .poll(async () => (frame = await (await iframe.elementHandle())!.contentFrame()) !== null)
    .toBe(true);
  return frame!;
}

export async function closePreview(page: Page): Promise<void> {
  await previewScreen(page).getByRole('button', { name: '退出应用' }).click();
  await previewScreen(page).waitFor({ state: 'detached' });
}

/** A shell entry of the offline shell cache: its file name and whom it names (null when unreadable). */
export interface StoredShell {
  file: string;
  userId: unknown;
  sourceDeviceId: unknown;
  appId: unknown;
}

/** The entries the offline shell cache holds, read straight from the origin's private files. */
export function storedShells(page: Page): Promise<StoredShell[]> {
  return page.evaluate(async () => {
    const found: StoredShell[] = [];
    async function walk(dir: FileSystemDirectoryHandle, inShells: boolean): Promise<void> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, inShells || name === 'app-offline-shells');
        } else if (inShells && name.endsWith('.json') && !name.startsWith('.')) {
          const text = await (await (handle as FileSystemFileHandle).getFile()).text();
          let entry: Record<string, unknown> = {};
          try {
            const parsed: unknown = JSON.parse(text);
            if (parsed !== null && typeof parsed === 'object') entry = parsed as Record<string, unknown>;
          } catch {
            // Listed all the same: a broken file is still a stored file.
          }
          const { userId = null, sourceDeviceId = null, appId = null } = entry;
          found.push({ file: name, userId, sourceDeviceId, appId });
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), false);
    return found;
  });
}
