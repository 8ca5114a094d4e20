// The composer's attachment sheet: what each entry opens and what the service is handed.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';
import {
  assistantBubbles,
  chooseAttachmentSource,
  createGeneralTask,
  onePixelPngBytes,
  openNewTaskForm,
  send,
  tasks,
} from './task_steps';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Starts the simulator, client and page for one test and leaves an open task, whose composer the
 * attachment steps need.
 */
async function taskOpen(title: string) {
  const sim = await startRelaySim();
  const client = await startClient(sim);
  const page = await phone();
  await openNewTaskForm(page, client.url, sim);
  await createGeneralTask(page, title);
  return { sim, page };
}

describe('attachment sheet', () => {
  test('a Markdown file chosen through "选择文件" is uploaded and listed as text/plain', async () => {
    const { sim, page } = await taskOpen('附件类型');
    const chooser = await chooseAttachmentSource(page, '选择文件', shot('attachment-sheet'));
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBeNull();
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    // The size is checked in UTF-8 bytes, not characters: this text has 14 characters but 28
    // bytes, as each Chinese character takes three.
    const bytes = Buffer.from('# 发布说明\n\n- 第一条\n', 'utf8');
    // What the browser itself would say for the name.
    await chooser.setFiles({ name: '发布说明.md', mimeType: 'text/markdown', buffer: bytes });
    const chip = tasks(page).locator('.MuiChip-root', { hasText: '发布说明.md' });
    await chip.waitFor();
    await page.screenshot({ path: shot('markdown-attached') });

    const text = '请按这份说明整理发布记录';
    await send(page, text);
    // The chip leaving and the first reply arriving show that the send went through; the simulator
    // reads below do not wait by themselves.
    await chip.waitFor({ state: 'detached', timeout: 20_000 });
    await assistantBubbles(page).first().waitFor({ timeout: 20_000 });
    // The one-element array demands exactly one attachment, while objectContaining lets it carry
    // further fields.
    expect(sim.control.inputAttachments(sim.demo.email)).toEqual([
      expect.objectContaining({
        mimeType: 'text/plain',
        sizeBytes: bytes.length,
        contentHash: sha256(bytes),
      }),
    ]);
    // The simulator takes an action only when its listing fits the upload, kind and type included.
    expect(sim.control.decryptedActionTexts(sim.demo.email)).toContain(text);
    expectNoPageErrors(page);
  });

  test('"拍照" asks for one photo from the camera and sends it encoded anew', async () => {
    const { sim, page } = await taskOpen('拍照附件');
    const chooser = await chooseAttachmentSource(page, '拍照');
    expect(chooser.isMultiple()).toBe(false);
    // 'environment' asks the device for its rear-facing camera.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: '现场.png', mimeType: 'image/png', buffer: onePixelPngBytes });
    await tasks(page).locator('.MuiChip-root', { hasText: '现场.png' }).waitFor();

    await send(page, '看看现场照片');
    await assistantBubbles(page).first().waitFor({ timeout: 20_000 });
    // With no upload this is undefined, and the type check fails first. Keep it ahead of the hash
    // check, which undefined would pass.
    const [upload] = sim.control.inputAttachments(sim.demo.email);
    expect(upload?.mimeType).toBe('image/png');
    // Drawn on a canvas and written again: not the bytes that were picked.
    expect(upload?.contentHash).not.toBe(sha256(onePixelPngBytes));
    expectNoPageErrors(page);
  });
});
