/*
 * Renders the real detail page over a real ArtifactDetailState whose outside calls are replaced by
 * mocks, then reads the DOM and the mocks. show builds and mounts everything and returns the
 * mocks; a test may queue an answer, press a button and check what appeared or was called. Presses
 * that start asynchronous work are wrapped in an awaited act, so that the state updates are in the
 * DOM before the assertions. Initial payloads and later load answers follow the same shape, with
 * paging under metadata.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { FakeUiPort } from '../test_support/page_fixture';
import { artifactDetailDataFromLibraryItem } from './artifact_detail_logic';
import { ArtifactDetailPage } from './artifact_detail_page';
import { type ArtifactDetailCallbacks, ArtifactDetailState } from './artifact_detail_state';
import { artifactLibraryItemFromJson } from './artifact_records';

// Unmounts the page after each test. The screen queries search the whole document, so a page left
// over would give double matches or satisfy a check for the wrong test.
afterEach(cleanup);

const png = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The record is spread over the default id, title and status, and the callbacks over the default
 * ones, so a test states only what it is about. Optional callbacks stay absent unless given, which
 * matters because some buttons depend on their presence.
 */
function show(
  record: JsonObject,
  initial: JsonObject | null = null,
  callbacks: Partial<ArtifactDetailCallbacks> = {},
) {
  const ui = new FakeUiPort();
  // The default answer is found but has no text. Tests that need other content queue a one-time
  // answer before the press; later calls fall back to this one.
  const load = vi.fn(async (_offset?: number | null): Promise<JsonObject> => ({ found: true }));
  const openImageViewer = vi.fn(async (_source: string) => undefined);
  const openVideoViewer = vi.fn(async (_source: string) => undefined);
  const launchUrl = vi.fn(async (_url: string) => true);
  // Puts both arguments into the text, so one assertion can check title and address together, and
  // the mock still counts the calls.
  const renderWebPreview = vi.fn((title: string, url: string) => (
    <div data-testid="web-preview">{`${title}|${url}`}</div>
  ));
  const state = new ArtifactDetailState(
    {
      artifact: artifactDetailDataFromLibraryItem(
        artifactLibraryItemFromJson({ id: 'a1', title: '产物', status: 'ready', ...record }),
      ),
      initialLocalPreview: initial,
      onLoadLocalPreview: load,
      onDeleteFromHistory: async () => undefined,
      ...callbacks,
    },
    {
      ui,
      setClipboardText: async () => undefined,
      launchUrl,
      mediaCache: () => null,
      cacheUserId: 'u1',
      // The real clock is used, so a payload that must stay fresh during a test needs a cachedAt
      // far in the future.
      nowMs: () => Date.now(),
      friendlyErrorText: String,
      openImageViewer,
      openVideoViewer,
      close: () => undefined,
    },
  );
  // Stands in for the surrounding shell. Title and action sit in their own header, which lets a
  // test look for the top-bar button apart from the file block's button with the same label.
  const frame = (title: string, action: ReactNode, body: ReactNode) => (
    <div>
      <header data-testid="frame-title">
        {title}
        {action}
      </header>
      {body}
    </div>
  );
  render(<ArtifactDetailPage state={state} serverUrl="" renderWebPreview={renderWebPreview} frame={frame} />);
  return { state, ui, load, openImageViewer, openVideoViewer, launchUrl, renderWebPreview };
}

/**
 * Returns null instead of throwing, so absence can be asserted too. A string name must match the
 * whole accessible name, so the continue label is not mistaken for the refresh or load label.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const chips = () =>
  Array.from(screen.getByTestId('artifact-detail-chips').querySelectorAll('[data-key="plan-meta-chip"]')).map(
    (chip) => chip.textContent,
  );
/**
 * Null means that the warning line is not rendered at all, which differs from an empty line.
 */
const warning = () => screen.queryByTestId('artifact-detail-warning')?.textContent ?? null;

describe('the sections', () => {
  // Each value exercises one formatting step: 2048 becomes 2.0 KB, an unreadable time is shown as
  // it stands, and the hash is cut to its first 8 characters, 01234567. Comparing the full chip
  // array fixes their order as well.
  it('shows title, chips in order, summary and metadata rows', () => {
    show({
      kind: 'report',
      storageMode: 'server_hosted',
      contentLength: 2048,
      summary: ' 本周 ',
      contentHash: '0123456789abcdef',
      updatedAt: 'not a time',
      sourceState: 'unknown',
    });
    // The header names the kind, while the artifact's own title is in the body. The exact match
    // also shows that no action stands beside it, as this record has no address to open.
    expect(screen.getByTestId('frame-title').textContent).toBe('报告');
    expect(screen.getByTestId('artifact-detail-title').textContent).toBe('产物');
    expect(chips()).toEqual(['报告', 'server_hosted', '2.0 KB', 'not a time', '来源状态尚未确认']);
    expect(screen.getByText('摘要')).toBeTruthy();
    const rows = screen.getByTestId('artifact-metadata-rows');
    // textContent joins label and value without a gap, hence 'MIME-' for a dash.
    expect(Array.from(rows.children).map((row) => row.textContent)).toEqual([
      '状态ready',
      'MIME-',
      'Hash01234567',
      'URL-',
    ]);
  });

  it('a file with a blank summary: no summary, the metadata placeholder and the file block', () => {
    show({ kind: 'file', summary: '   ', storageMode: 'server_metadata' });
    expect(screen.queryByText('摘要')).toBeNull();
    expect(screen.getByTestId('artifact-preview-placeholder').textContent).toBe('这个产物当前只有元数据');
    expect(screen.getByTestId('file-artifact-actions').textContent).toContain('这个文件当前没有可打开链接。');
  });

  // The search is limited to the header, because the same label can also appear on the file block.
  it.each<[string, string | null, boolean]>([
    ['a web address', 'https://x.example/a', true],
    ['a data URL', png, false],
    ['no URL', null, false],
  ])('top-bar open for %s: %s', (_name, previewUrl, shown) => {
    show({ kind: 'report', previewUrl });
    expect(
      within(screen.getByTestId('frame-title')).queryByRole('button', { name: '外部打开' }) !== null,
    ).toBe(shown);
  });

  it('the top-bar open refuses a javascript link', async () => {
    const t = show({ kind: 'link', previewUrl: 'javascript:alert(1)' });
    // The button is there because only empty and data: addresses hide it. The scheme is checked on
    // the press, which ends in a message and no launch.
    await act(async () => fireEvent.click(button('外部打开')!));
    expect(t.launchUrl).not.toHaveBeenCalled();
    expect(t.ui.messages.map((m) => m.text)).toEqual(['无法打开产物链接']);
  });
});

describe('the inline preview by kind', () => {
  // Inline display prefers the thumbnail, the viewer the full media. The #full suffix keeps the
  // two strings apart, so passing the thumbnail on to the viewer would fail here.
  it('an image shows its thumbnail with 查看 and opens the viewer with the full media', async () => {
    const t = show({ kind: 'image' }, { thumbnailDataUrl: png, mediaDataUrl: `${png}#full` });
    const image = screen.getByTestId('artifact-inline-image');
    expect(image.textContent).toContain('查看');
    await act(async () => fireEvent.click(image));
    expect(t.openImageViewer).toHaveBeenCalledWith(`${png}#full`);
  });

  // The source is a non-empty string, so the kind logic still chooses an image. The placeholder
  // appears because '@@' is not valid base64, and its text differs from the metadata-only one.
  it('a corrupt data URL shows the broken-image placeholder', () => {
    show({ kind: 'image' }, { thumbnailDataUrl: 'data:image/png;base64,@@' });
    expect(screen.getByTestId('artifact-preview-placeholder').textContent).toBe('图片暂时无法加载');
  });

  // The source label is the fifth chip, after the first four. It stays visible in both rows, but
  // the warning goes away once a cached copy exists, since the image can still be shown.
  it.each<[string, string, string[], string | null, boolean]>([
    ['not cached', 'not_cached', ['仅保留记录，原件不可用'], '仅保留记录，原件不可用', false],
    ['cached', 'cached', ['电脑原件已删除，当前显示手机缓存'], null, true],
  ])('a missing image %s', (_name, cacheState, label, warned, imageShown) => {
    show({ kind: 'image', previewUrl: 'https://p/i.png', sourceState: 'source_missing', cacheState });
    expect(chips().slice(4)).toEqual(label);
    expect(warning()).toBe(warned);
    expect(screen.queryByTestId('artifact-inline-image') !== null).toBe(imageShown);
    expect(screen.queryByText('查看') !== null).toBe(imageShown);
  });

  // Storage mode and source state would allow a desktop load; the preview URL together with
  // mediaUploaded rules it out. The last check adds that rendering alone starts no load either.
  it('a service-held image offers no desktop load and never warns', () => {
    const t = show({
      kind: 'image',
      previewUrl: 'https://p/i.png',
      storageMode: 'desktop_local',
      sourceState: 'available',
      metadata: { mediaUploaded: true },
    });
    expect(button('从电脑加载本地预览')).toBeNull();
    expect(warning()).toBeNull();
    expect(t.load).not.toHaveBeenCalled();
  });

  // The file URL is reached because no preview, media or download address comes before it. The box
  // text is the title followed directly by the play label.
  it('a video shows the play box and opens the player', async () => {
    const t = show({ kind: 'video', title: '演示', metadata: { fileUrl: 'https://v/a.mp4' } });
    const box = screen.getByTestId('artifact-inline-video');
    expect(box.textContent).toBe('演示播放');
    await act(async () => fireEvent.click(box));
    expect(t.openVideoViewer).toHaveBeenCalledWith('https://v/a.mp4');
  });

  // Here the kind is link in each row and only the scheme varies. The call count matters as much
  // as the DOM: a refused address must not even be handed to the renderer.
  it.each<[string, string, boolean]>([
    ['a web link embeds the app preview', 'https://site.example/', true],
    ['a javascript link does not', 'javascript:alert(1)', false],
    ['a file link does not', 'file:///etc/hosts', false],
  ])('%s', (_name, previewUrl, embedded) => {
    const t = show({ kind: 'link', previewUrl });
    expect(screen.queryByTestId('web-preview')?.textContent ?? null).toBe(
      embedded ? `产物|${previewUrl}` : null,
    );
    expect(t.renderWebPreview).toHaveBeenCalledTimes(embedded ? 1 : 0);
  });
});

describe('the desktop preview', () => {
  // A report whose desktop source can be asked for, so the load or refresh button shows; each test
  // varies only the payload.
  const local = { kind: 'report', storageMode: 'desktop_local', sourceState: 'available' };

  // The note counts characters, so three of them read as 3 B, and 8000 / 1024 rounds to 7.8 KB.
  // The second answer has empty metadata and therefore no offset, which removes the continue
  // button once the texts are joined.
  it('continues at the next offset of the metadata and appends the text', async () => {
    const t = show(local, {
      found: true,
      previewText: '第一页',
      metadata: { nextOffset: 4000, truncated: true, previewTextLength: 8000 },
    });
    // Waits for the text to appear, so the test does not rely on the Markdown being there in the
    // first render.
    await screen.findByText('第一页');
    expect(screen.getByTestId('artifact-desktop-preview').textContent).toContain(
      '已显示前 3 B，完整预览约 7.8 KB，原文仍只保存在电脑端。',
    );
    expect(button('刷新电脑端预览')).toBeTruthy();
    t.load.mockResolvedValueOnce({ found: true, previewText: '第二页', metadata: {} });
    await act(async () => fireEvent.click(button('继续加载电脑端预览')!));
    expect(t.load).toHaveBeenCalledWith(4000);
    await screen.findByText('第一页第二页');
    expect(button('继续加载电脑端预览')).toBeNull();
  });

  // The full call list is compared after both clicks, so it proves that the web link was launched
  // once and the other not at all. The pattern for the second click finds its text whether or not
  // it is rendered as a link.
  it('renders the text as Markdown whose web links go to the launcher and others nowhere', async () => {
    const t = show(local, {
      found: true,
      previewText: '# 标题\n\n[文档](https://docs.example/a) 与 [坏](javascript:alert(1))',
    });
    const heading = await screen.findByRole('heading', { name: '标题' });
    expect(heading.tagName).toBe('H1');
    await act(async () => fireEvent.click(screen.getByText('文档')));
    await act(async () => fireEvent.click(screen.getByText(/坏/)));
    expect(t.launchUrl.mock.calls).toEqual([['https://docs.example/a']]);
  });

  it('a next offset beside the metadata offers no continue', () => {
    show(local, { found: true, previewText: 'x', nextOffset: 4000 });
    expect(button('继续加载电脑端预览')).toBeNull();
  });

  // found decides both results: the text is ignored, and the button offers a first load instead of
  // a refresh.
  it('a text that was not found shows no section and the load button', () => {
    show(local, { found: false, previewText: 'x' });
    expect(screen.queryByTestId('artifact-desktop-preview')).toBeNull();
    expect(button('从电脑加载本地预览')).toBeTruthy();
  });

  it('two quick presses load once, with a disabled button meanwhile', async () => {
    // The year 2999 is ahead of the real clock, so the payload cannot age during the test. The
    // count of one below covers the whole life of the page, so it would also catch a load started
    // without a press.
    const t = show(local, { found: false, cacheStatus: 'fresh', cachedAt: '2999-01-01T00:00:00' });
    let finish: (value: JsonObject) => void = () => undefined;
    // The promise stays open until finish is called, which holds the page in its loading state.
    // The executor runs at once, so finish is already the real resolver before the first press.
    t.load.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const load = button('从电脑加载本地预览')!;
    fireEvent.click(load);
    fireEvent.click(load);
    expect(t.load).toHaveBeenCalledTimes(1);
    expect((button('正在从电脑加载...') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish({ found: true, previewText: '到了' }));
    await screen.findByText('到了');
  });

  // The detail must not appear anywhere in the document, messages included. The friendlyErrorText
  // given here is plain String and would keep the detail, so the test fails if that text is
  // displayed.
  it('a failed load shows the warning, not the error text', async () => {
    const t = show(local, { found: false, cacheStatus: 'fresh', cachedAt: '2999-01-01T00:00:00' });
    t.load.mockRejectedValueOnce(new Error('secret detail'));
    await act(async () => fireEvent.click(button('从电脑加载本地预览')!));
    expect(warning()).toBe('无法加载电脑端原件，请稍后重试');
    expect(document.body.textContent).not.toContain('secret detail');
  });
});

describe('a code change', () => {
  it('shows the card without a payload and never the desktop preview section', () => {
    show({ kind: 'code_change', metadata: { repoPath: '/r' } });
    expect(screen.getByTestId('code-change-preview')).toBeTruthy();
    expect(screen.queryByText('电脑端预览')).toBeNull();
  });

  // Continuing a patch depends on found and the offset, not on text, so an empty first page does
  // not end the paging. The offset 10 is passed on unchanged.
  it('continues the patch when found with a next offset, even with empty text', async () => {
    const t = show({ kind: 'code_change' }, { found: true, previewText: '', metadata: { nextOffset: 10 } });
    await act(async () => fireEvent.click(button('继续加载电脑端 Patch')!));
    expect(t.load).toHaveBeenCalledWith(10);
  });

  // The path comes from the artifact's metadata and reaches the callback as its argument. The
  // button is matched by a pattern, so it may carry more text than these words.
  it('hands the card the git callbacks it was given', () => {
    const onCheckGitStatus = vi.fn();
    show({ kind: 'code_change', metadata: { repoPath: '/repo' } }, null, {
      onCheckGitStatus,
      onGitAction: vi.fn(),
    });
    fireEvent.click(screen.getByRole('button', { name: /检查状态/ }));
    expect(onCheckGitStatus).toHaveBeenCalledWith('/repo');
  });

  it('without callbacks the card cannot check the status', () => {
    show({ kind: 'code_change', metadata: { repoPath: '/repo' } });
    expect((screen.getByRole('button', { name: /检查状态/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the actions', () => {
  it.each<[string, JsonObject, Partial<ArtifactDetailCallbacks>, string[]]>([
    ['only delete by default', { cacheState: 'not_cached' }, {}, ['从历史中删除']],
    [
      'clear when cached, the source task when given',
      { cacheState: 'cached' },
      { onOpenSourceTask: async () => undefined },
      ['从手机移除缓存', '查看来源任务', '从历史中删除'],
    ],
  ])('%s', (_name, record, callbacks, labels) => {
    show({ kind: 'report', ...record }, null, callbacks);
    // The filter keeps the order of this list, so the assertion is about which buttons exist, not
    // about their order on the page.
    const shown = ['从手机移除缓存', '查看来源任务', '从历史中删除'].filter((name) => button(name) !== null);
    expect(shown).toEqual(labels);
  });

  it('removing the cache hides its button and says so', async () => {
    const onClearMobileCache = vi.fn(async () => undefined);
    const t = show({ kind: 'report', cacheState: 'cached' }, null, { onClearMobileCache });
    // Removing the cache asks for confirmation first, so the answer must be set before the press.
    t.ui.dialogAnswer = () => true;
    await act(async () => fireEvent.click(button('从手机移除缓存')!));
    expect(onClearMobileCache).toHaveBeenCalledTimes(1);
    // The button goes without a second render call, although the record given at the start said
    // cached.
    expect(button('从手机移除缓存')).toBeNull();
    expect(t.ui.messages.map((m) => m.text)).toEqual(['已从手机移除这个产物的缓存']);
  });

  it('the source task is opened with the page close', async () => {
    const onOpenSourceTask = vi.fn(async (_close: () => void) => undefined);
    show({ kind: 'report' }, null, { onOpenSourceTask });
    await act(async () => fireEvent.click(button('查看来源任务')!));
    expect(onOpenSourceTask).toHaveBeenCalledTimes(1);
  });

  // The file block has its own refusal message, different from the top bar's, so the text shows
  // which handler dealt with the press. The address comes from the metadata here, as the record
  // has no preview URL.
  it('the file block opens only web links', async () => {
    const t = show({ kind: 'file', metadata: { downloadUrl: 'javascript:alert(1)' } });
    await act(async () =>
      fireEvent.click(within(screen.getByTestId('file-artifact-actions')).getByText('外部打开')),
    );
    expect(t.launchUrl).not.toHaveBeenCalled();
    expect(t.ui.messages.map((m) => m.text)).toEqual(['无法打开文件链接']);
  });
});
