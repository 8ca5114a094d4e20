// Steps through the tasks tab that several browser tests take.
import type { FileChooser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signIn, tabPanel } from './app_steps';
import type { RelaySim } from './harness';

export const tasks = (page: Page) => tabPanel(page, 1);
export const key = (scope: Page | Locator, name: string) => scope.locator(`[data-key="${name}"]`);
export const drawer = (page: Page) => page.locator('.MuiDrawer-paper');

export async function openDrawer(page: Page): Promise<void> {
  const shellMenu = page.getByRole('button', { name: '打开导航' });
  if (await shellMenu.isVisible()) await shellMenu.click();
  else await key(tasks(page), 'workflow-v2-open-drawer').first().click();
  await drawer(page).waitFor();
}

/** Signs in and opens the new-task form from the drawer. */
export async function openNewTaskForm(page: Page, url: string, sim: RelaySim): Promise<void> {
  await signIn(page, url, sim.demo.email, sim.demo.password);
  await openDrawer(page);
  await key(drawer(page), 'workflow-v2-drawer-new-task').click();
  await key(tasks(page), 'workflow-v2-create-task').waitFor();
  await expect
    .poll(() => key(tasks(page), 'workflow-v2-create-task').isEnabled(), { timeout: 20_000 })
    .toBe(true);
}

/** From the new-task form, starts the app workflow and waits for its first question. */
export async function enterAppCreation(page: Page): Promise<void> {
  await expect.poll(() => key(tasks(page), 'workflow-v2-create-task').textContent()).toBe('进入创建引导');
  await key(tasks(page), 'workflow-v2-create-task').click();
  await key(tasks(page), 'workflow-v2-interaction-describe').waitFor({ timeout: 20_000 });
}

export async function createGeneralTask(page: Page, title: string): Promise<void> {
  const create = key(tasks(page), 'workflow-v2-create-task');
  // The form reloads its catalogue when it opens; choose only once that has settled.
  await expect.poll(() => create.isEnabled(), { timeout: 20_000 }).toBe(true);
  await key(tasks(page), 'workflow-v2-task-type-general_work').click();
  await key(tasks(page), 'workflow-v2-new-title').fill(title);
  await expect.poll(() => create.isEnabled(), { timeout: 20_000 }).toBe(true);
  await create.click();
  await key(tasks(page), 'workflow-v2-task-view').waitFor({ timeout: 20_000 });
}

export async function send(page: Page, text: string): Promise<void> {
  await key(tasks(page), 'workflow-v2-composer').fill(text);
  await key(tasks(page), 'workflow-v2-send').click();
}

export const assistantBubbles = (page: Page) => tasks(page).locator('[data-role="assistant"]');

// A 1×1 PNG: the simulator stores an upload only when its bytes match the hash sent with it.
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

export const onePixelPngBytes: Buffer = onePixelPng;

/**
 * Opens the attachment sheet and takes its entry ("从相册选择", "拍照" or "选择文件"), saving a
 * screenshot of the sheet when given a path; answers the chooser the entry opens.
 */
export async function chooseAttachmentSource(
  page: Page,
  entry: string,
  sheetShot?: string,
): Promise<FileChooser> {
  const attach = key(tasks(page), 'workflow-v2-attach');
  await expect.poll(() => attach.isEnabled(), { timeout: 20_000 }).toBe(true);
  await attach.click();
  const choice = key(page, 'workflow-v2-attach-sheet').getByRole('button', { name: entry });
  await choice.waitFor();
  if (sheetShot !== undefined) await page.screenshot({ path: sheetShot });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choice.click()]);
  await key(page, 'workflow-v2-attach-sheet').waitFor({ state: 'detached' });
  return chooser;
}

/** Picks a small image from the gallery entry of the attachment sheet and waits for its chip. */
export async function attachImage(page: Page, name: string): Promise<FileChooser> {
  const chooser = await chooseAttachmentSource(page, '从相册选择');
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: onePixelPng });
  await tasks(page).locator('.MuiChip-root', { hasText: name }).waitFor();
  return chooser;
}
