/*
 * Exercises the chat bar's functions on a real page state backed by in-memory platform parts. The
 * open helper builds a fresh state, services and mocks for each test, so nothing carries over
 * between them. A test usually sets the state's fields directly, calls one function, then reads
 * the state, the shown messages and the calls recorded by the picker, the channels and the mocks.
 * The pure formatting and type rules are checked by tables of inputs and results.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/errors';
import type { PickedFile } from '../platform/file_picker';
import { MemoryFilePicker } from '../platform/memory/memory_file_picker';
import { MemoryMethodChannels } from '../platform/memory/memory_method_channels';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { FakeUiPort } from '../test_support/page_fixture';
import { decodeBase64 } from '../workflow_v2/base64';
import {
  _buildChatResultSummary,
  _captureAndAnnotate,
  _formatTokenCount,
  _pickReferenceAttachments,
  _sendChatModify,
  captureFallbackText,
  chatAttachmentFromFile,
  chatModifyText,
  freeAttachmentPlaces,
  imageMimeType,
  maxChatAttachmentBytes,
  screenCaptureChannelName,
  selectedComponentLabel,
  type AppPreviewChatServices,
  type ChatModifyAttachment,
  type PreviewRect,
} from './app_preview_chat';
import { _AppPreviewPageState, type AppPreviewPageProps } from './app_preview_page_state';

const url = 'https://desk.example/apps/app-1/';
const rect: PreviewRect = { x: 0, y: 104, width: 412, height: 600 };
/**
 * The eight-byte PNG signature followed by three arbitrary bytes. It serves both as a captured
 * image and as the annotate page's result.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Every byte is 7, so the base64 text is predictable: three bytes give BwcH and one gives Bw==. A
 * size of 0 makes the empty file that the pick must refuse.
 */
const file = (name: string, size: number, mimeType = ''): PickedFile => ({
  name,
  mimeType,
  bytes: new Uint8Array(size).fill(7),
});

/**
 * The given props are spread last and replace the defaults. The returned onWorkflowModify is the
 * default mock, so a test that passes its own must watch that one instead.
 */
async function open(props: Partial<AppPreviewPageProps> = {}) {
  const memory = createMemoryPlatform();
  const ui = new FakeUiPort();
  const onWorkflowModify = vi.fn(async () => ({ ok: true, workflowTaskId: 'task-1', reply: '已建' }));
  const state = new _AppPreviewPageState(
    { title: 'App', url, appId: 'app-1', onWorkflowModify, ...props },
    { platform: memory.platform, ui },
  );
  await state.initState();
  const filePicker = new MemoryFilePicker();
  const channels = new MemoryMethodChannels();
  // Answers with the same png whatever image it is given, so the stored screenshot shows that
  // annotation ran, and the mock's arguments show which image went in.
  const annotate = vi.fn<AppPreviewChatServices['annotate']>(async () => png);
  const chat: AppPreviewChatServices = {
    filePicker,
    channels,
    annotate,
    // A fixed clock makes the screenshot's id predictable: shot-1700000000000.
    now: () => 1_700_000_000_000,
    showBottomSheet: (render) => ui.showBottomSheet(render),
  };
  const services = {
    clipboard: memory.clipboard,
    urlLauncher: memory.urlLauncher,
    screenOrientation: memory.screenOrientation,
    ui,
    chat,
  };
  const close = vi.fn();
  // A function rather than a list, so that it reads the messages at the time of the check and not
  // at the time of open.
  const messages = () => ui.messages.map((m) => m.text);
  return { state, services, ui, filePicker, channels, annotate, close, messages, onWorkflowModify };
}

/**
 * The content decodes to the single byte 7, in agreement with sizeBytes.
 */
const attachment = (id: string): ChatModifyAttachment => ({
  id,
  kind: 'file',
  name: `${id}.txt`,
  mimeType: 'text/plain',
  sizeBytes: 1,
  contentBase64: 'Bw==',
});

describe('_formatTokenCount', () => {
  // The rows sit on the edges of the rounding. 1150 is 11.5 hundreds, rounds to 12 and reads 1.2k.
  // 99,999 rounds to 1000 hundreds, and its ".0" is dropped to give 100k. From 100,000 on whole
  // thousands are used, so 100,500 is 100.5 and reads 101k.
  it.each([
    [0, '0'],
    [999, '999'],
    [999.9, '999'],
    [1000, '1k'],
    [1150, '1.2k'],
    [1250, '1.3k'],
    [12_340, '12.3k'],
    [99_999, '100k'],
    [100_500, '101k'],
    [1_234_567, '1235k'],
  ])('%d reads %s', (n, text) => {
    expect(_formatTokenCount(n)).toBe(text);
  });
});

describe('result summary', () => {
  // A usage object whose counts are missing or not numbers still gives a line, with 0 in their
  // place. Only when there are neither files nor usage is the whole summary null.
  it.each([
    [[], { lastTokens: 999, totalTokens: 1000 }, { changedFiles: null, usage: '本轮 999 tok · 累计 1k tok' }],
    [['a.ts', 'b.ts'], null, { changedFiles: '本轮改动 2 个文件', usage: null }],
    [[], { lastTokens: 'many' }, { changedFiles: null, usage: '本轮 0 tok · 累计 0 tok' }],
    [[], null, null],
  ])('files %j and usage %j', (files, usage, summary) => {
    expect(_buildChatResultSummary({ _changedFiles: files, _chatUsage: usage })).toEqual(summary);
  });
});

describe('attachments', () => {
  // The last row shows that the name alone decides: without an extension, a file the system calls
  // image/png becomes a plain file of unknown type.
  it.each([
    // name, what the system said, kind, MIME type
    ['photo.JPG', '', 'image', 'image/jpeg'],
    ['shot.png', 'application/octet-stream', 'image', 'image/png'],
    ['notes.md', 'text/markdown', 'file', 'text/plain'],
    ['report.pdf', '', 'file', 'application/pdf'],
    ['picture', 'image/png', 'file', 'application/octet-stream'],
  ])('%s (system type %j) is a %s of %s', (name, systemType, kind, mimeType) => {
    const made = chatAttachmentFromFile(file(name, 3, systemType), 'file-x');
    expect(made).toEqual({ id: 'file-x', kind, name, mimeType, sizeBytes: 3, contentBase64: 'BwcH' });
  });

  it('adds picked files with their own ids, asking the picker for several', async () => {
    const t = await open();
    // The first file is exactly at the limit, which is still allowed, since only a larger size is
    // refused.
    t.filePicker.queue([file('a.png', maxChatAttachmentBytes), file('b.md', 1)]);
    await _pickReferenceAttachments(t.state, t.services);
    expect(t.filePicker.requests).toEqual([{ multiple: true }]);
    expect(t.state._attachments.map((a) => [a.name, a.sizeBytes, a.kind])).toEqual([
      ['a.png', maxChatAttachmentBytes, 'image'],
      ['b.md', 1, 'file'],
    ]);
    for (const a of t.state._attachments) expect(a.id).toMatch(/^file-[0-9a-f-]{36}$/);
    expect(decodeBase64(t.state._attachments[1]!.contentBase64)).toEqual(new Uint8Array([7]));
    expect(t.messages()).toEqual([]);
  });

  // With three files held one place is free, so a pick of two fails on the count before any size
  // is looked at. In the second case ok.txt passes, but big.bin throws before the list is
  // returned, so ok.txt is not added either.
  it.each([
    // case, files held, picked, failure
    ['more files than free places', 3, [file('x.txt', 1), file('y.txt', 1)], 'Bad state: 最多选择 4 个附件'],
    [
      'one byte over 5 MiB',
      1,
      [file('ok.txt', 1), file('big.bin', maxChatAttachmentBytes + 1)],
      'Bad state: big.bin 为空或超过 5 MiB',
    ],
    ['an empty file', 1, [file('empty.txt', 0)], 'Bad state: empty.txt 为空或超过 5 MiB'],
  ])('%s fails the whole pick', async (_case, held, files, failure) => {
    const t = await open();
    const ids = ['h1', 'h2', 'h3'].slice(0, held);
    t.state._attachments = ids.map(attachment);
    t.filePicker.queue(files);
    await _pickReferenceAttachments(t.state, t.services);
    // The ids held before the pick must be the ones held after it, which proves that no part of a
    // failed pick was kept.
    expect(t.state._attachments.map((a) => a.id)).toEqual(ids);
    expect(t.messages()).toEqual([`选择附件失败：${failure}`]);
  });

  it('a pending screenshot takes one of the four places, so none of them is cut by the host', async () => {
    const t = await open();
    t.state._attachments = ['h1', 'h2', 'h3'].map(attachment);
    // Four places less three files leaves one; the pending screenshot set next takes that one as
    // well.
    expect(freeAttachmentPlaces(t.state)).toBe(1);
    t.state._annotatedScreenshot = png;
    expect(freeAttachmentPlaces(t.state)).toBe(0);
    // Full: the picker is not even opened.
    await _pickReferenceAttachments(t.state, t.services);
    expect(t.filePicker.requests).toEqual([]);
    // Four files leave no place for a screenshot either.
    t.state._annotatedScreenshot = null;
    t.state._attachments = ['h1', 'h2', 'h3', 'h4'].map(attachment);
    await _captureAndAnnotate(t.state, t.services, () => rect);
    // The function returns on the file count before it reaches the native channel, so no call is
    // recorded.
    expect(t.channels.calls).toEqual([]);
  });

  it('a cancelled pick and a pick while sending add nothing', async () => {
    const t = await open();
    // Nothing is queued in the picker, which stands for the user cancelling.
    await _pickReferenceAttachments(t.state, t.services);
    t.state._chatSending = true;
    t.filePicker.queue([file('a.txt', 1)]);
    await _pickReferenceAttachments(t.state, t.services);
    // The one request belongs to the cancelled pick. The second call stops at the sending flag
    // before opening the picker, although a file was queued for it.
    expect(t.filePicker.requests).toHaveLength(1);
    expect([t.state._attachments, t.messages()]).toEqual([[], []]);
  });
});

describe('send', () => {
  // Each part of the lead-in is optional: an empty or missing innerText drops the text part, and a
  // missing line number drops its colon too. With no component the draft passes through unchanged.
  it.each([
    [
      { name: 'AppTitle', relativePath: 'src/App.tsx', lineNumber: 12, innerText: '示例应用' },
      '用户在预览中选中了组件 <AppTitle>(src/App.tsx:12,文本:示例应用)。请针对该元素执行:改成蓝色',
    ],
    [
      { name: 'Box', relativePath: 'src/Box.tsx', lineNumber: 3, innerText: '' },
      '用户在预览中选中了组件 <Box>(src/Box.tsx:3)。请针对该元素执行:改成蓝色',
    ],
    [
      { name: 'Nav', relativePath: 'src/Nav.tsx' },
      '用户在预览中选中了组件 <Nav>(src/Nav.tsx)。请针对该元素执行:改成蓝色',
    ],
    [null, '改成蓝色'],
  ])('component %j gives the text %s', (component, text) => {
    expect(chatModifyText('改成蓝色', component)).toBe(text);
  });

  // An empty component keeps the fixed characters, so its label ends in the space that would
  // precede the path.
  it.each([
    [{ name: 'AppTitle', relativePath: 'src/App.tsx', lineNumber: 12 }, '<AppTitle> src/App.tsx:12'],
    [{ name: 'Nav', relativePath: 'src/Nav.tsx' }, '<Nav> src/Nav.tsx'],
    [{}, '<> '],
  ])('component %j shows the chip %s', (component, label) => {
    expect(selectedComponentLabel(component)).toBe(label);
  });

  it('hands over the files, then the screenshot last, and consumes draft, selection and both', async () => {
    const t = await open();
    t.state._chatController.value = '  改成蓝色 ';
    t.state._attachments = [attachment('h1')];
    t.state._annotatedScreenshot = png;
    t.state._selectedComponent = { name: 'Box', relativePath: 'a.tsx', lineNumber: 1, innerText: '' };
    await _sendChatModify(t.state, t.services, t.close);
    expect(t.onWorkflowModify).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast through unknown.
    const [text, sent] = t.onWorkflowModify.mock.calls[0] as unknown as [string, ChatModifyAttachment[]];
    expect(text).toBe('用户在预览中选中了组件 <Box>(a.tsx:1)。请针对该元素执行:改成蓝色');
    expect(sent).toEqual([
      attachment('h1'),
      {
        id: 'shot-1700000000000',
        kind: 'image',
        name: '标注截图.png',
        mimeType: 'image/png',
        sizeBytes: png.length,
        contentBase64: expect.any(String),
      },
    ]);
    // The list above accepts any string as the screenshot's content, so the bytes are compared
    // here after decoding.
    expect(decodeBase64(sent[1]!.contentBase64)).toEqual(png);
    expect(t.state._chatController.value).toBe('');
    expect([t.state._attachments, t.state._annotatedScreenshot, t.state._selectedComponent]).toEqual([
      [],
      null,
      null,
    ]);
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  it('a blank draft sends nothing and keeps what is pending', async () => {
    const t = await open();
    // Trims to an empty draft, so the send returns before it clears anything.
    t.state._chatController.value = ' \n ';
    t.state._attachments = [attachment('h1')];
    t.state._annotatedScreenshot = png;
    await _sendChatModify(t.state, t.services, t.close);
    expect(t.onWorkflowModify).not.toHaveBeenCalled();
    expect([t.state._attachments.length, t.state._annotatedScreenshot]).toEqual([1, png]);
  });
});

describe('capture and annotate', () => {
  it('annotates the live capture of the preview area without asking the desktop', async () => {
    // A working desktop capture is supplied on purpose: that it stays unused shows the live
    // capture was enough.
    const onCapture = vi.fn(async () => ({ ok: true, imageBase64: 'AA==' }));
    const t = await open({ onCapture });
    t.channels.register(screenCaptureChannelName, 'captureRect', () => png);
    await _captureAndAnnotate(t.state, t.services, () => rect);
    expect(t.channels.calls).toEqual([
      { channel: screenCaptureChannelName, method: 'captureRect', args: rect },
    ]);
    expect(onCapture).not.toHaveBeenCalled();
    expect(t.annotate).toHaveBeenCalledWith(png, 'image/png');
    expect([t.state._annotatedScreenshot, t.state._capturing, t.messages()]).toEqual([png, false, []]);
  });

  // Four ways for the live capture to give null. The two exceptions are caught because they are
  // PlatformException, a zero-length answer counts as no image, and a missing area returns before
  // the channel is called, so the png handler in the last row never runs.
  it.each([
    [
      'a missing plugin',
      () => {
        throw new PlatformException('MissingPluginException', 'none');
      },
      () => rect,
    ],
    [
      'a platform failure',
      () => {
        throw new PlatformException('E_CAPTURE', 'denied');
      },
      () => rect,
    ],
    ['an empty answer', () => new Uint8Array(0), () => rect],
    ['an area not laid out', () => png, () => null],
  ])('after %s it falls back to the desktop capture and says so', async (_case, native, area) => {
    // The bytes that the base64 text /9j/4A== decodes to. They begin with the JPEG signature, so
    // the annotate page must be told image/jpeg and not the PNG default.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const onCapture = vi.fn(async () => ({ ok: true, imageBase64: '/9j/4A==' }));
    const t = await open({ onCapture });
    t.channels.register(screenCaptureChannelName, 'captureRect', native);
    await _captureAndAnnotate(t.state, t.services, area);
    expect(onCapture).toHaveBeenCalledTimes(1);
    expect(t.messages()).toEqual([captureFallbackText]);
    expect(t.annotate).toHaveBeenCalledWith(jpeg, 'image/jpeg');
    expect(t.state._annotatedScreenshot).toEqual(png);
  });

  // The last row claims success but has no image text; it is handled as a failure, and without an
  // error text the message says the cause is unknown.
  it.each([
    [{ ok: false, error: '应用未运行' }, '截图失败：应用未运行'],
    [{ ok: false }, '截图失败：未知错误'],
    [{ ok: true, imageBase64: null }, '截图失败：未知错误'],
  ])('a desktop answer %j shows %s and opens no annotate page', async (answer, message) => {
    const t = await open({ onCapture: async () => answer });
    // A null area skips the native capture, so the desktop answer is the first thing tried.
    await _captureAndAnnotate(t.state, t.services, () => null);
    expect(t.messages()).toEqual([message]);
    expect(t.annotate).not.toHaveBeenCalled();
    // The failure path returns from inside the try block, and the finally block still has to reset
    // the flag, or later captures would be turned away.
    expect(t.state._capturing).toBe(false);
  });

  it('a fault other than the platform’s is shown, and the desktop is not asked', async () => {
    const onCapture = vi.fn(async () => ({ ok: true, imageBase64: 'AA==' }));
    const t = await open({ onCapture });
    // A plain Error is thrown on by the live capture and lands in the outer catch, past the point
    // where the desktop would have been asked.
    t.channels.register(screenCaptureChannelName, 'captureRect', () => {
      throw new Error('boom');
    });
    await _captureAndAnnotate(t.state, t.services, () => rect);
    expect(onCapture).not.toHaveBeenCalled();
    expect(t.messages()).toEqual(['截图失败：Error: boom']);
  });

  it('cancelling the annotate page keeps the earlier screenshot; a closed preview takes none', async () => {
    const earlier = new Uint8Array([1]);
    const t = await open({ onCapture: async () => ({ ok: true, imageBase64: 'AA==' }) });
    t.state._annotatedScreenshot = earlier;
    t.annotate.mockResolvedValueOnce(null);
    await _captureAndAnnotate(t.state, t.services, () => null);
    expect(t.state._annotatedScreenshot).toBe(earlier);
    // The preview is disposed while the annotate page is still open. An image does come back, but
    // it is dropped because the state is no longer shown.
    t.annotate.mockImplementationOnce(async () => {
      t.state.dispose();
      return png;
    });
    await _captureAndAnnotate(t.state, t.services, () => null);
    expect(t.state._annotatedScreenshot).toBe(earlier);
  });

  // Only the bytes that settle the type matter: JPEG is recognised by its first three, so the
  // fourth may vary. WebP needs RIFF at the start and WEBP at bytes 8 to 11, with the four size
  // bytes between them ignored. Unknown bytes count as PNG.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[1, 2, 3], 'image/png'],
  ])('bytes %j are %s', (bytes, mimeType) => {
    expect(imageMimeType(new Uint8Array(bytes))).toBe(mimeType);
  });
});
