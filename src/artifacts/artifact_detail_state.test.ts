import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import type { MediaDiskCache } from '../shared/media_disk_cache';
import { _localIsoText } from '../task/local_time_text';
import { FakeUiPort } from '../test_support/page_fixture';
import { deferred } from '../test_support/deferred';
import { artifactDetailDataFromLibraryItem } from './artifact_detail_logic';
import { type ArtifactDetailCallbacks, ArtifactDetailState } from './artifact_detail_state';
import { artifactLibraryItemFromJson } from './artifact_records';

const openedAt = Date.parse('2026-01-01T00:00:00Z');
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Options {
  record?: JsonObject;
  initial?: JsonObject | null;
  callbacks?: Partial<ArtifactDetailCallbacks>;
  cache?: Partial<MediaDiskCache> | null;
  userId?: string | null;
  launch?: (url: string) => Promise<boolean>;
}

function open(options: Options = {}) {
  const ui = new FakeUiPort();
  const load = vi.fn(async (_offset?: number | null): Promise<JsonObject> => ({ found: true }));
  const close = vi.fn();
  const launchUrl = vi.fn(options.launch ?? (async () => true));
  const clipboard: string[] = [];
  const openImageViewer = vi.fn(async (_source: string) => undefined);
  const state = new ArtifactDetailState(
    {
      artifact: artifactDetailDataFromLibraryItem(
        artifactLibraryItemFromJson({ id: 'art-1', kind: 'report', title: '周报', ...options.record }),
      ),
      initialLocalPreview: options.initial ?? null,
      onLoadLocalPreview: load,
      onDeleteFromHistory: async () => undefined,
      ...options.callbacks,
    },
    {
      ui,
      setClipboardText: async (text) => {
        clipboard.push(text);
      },
      launchUrl,
      mediaCache: () => (options.cache ?? null) as MediaDiskCache | null,
      cacheUserId: options.userId === undefined ? 'user-1' : options.userId,
      nowMs: () => openedAt,
      friendlyErrorText: (error) => (error instanceof Error ? error.message : String(error)),
      openImageViewer,
      openVideoViewer: async () => undefined,
      close,
    },
  );
  const detach = state.attach();
  return { state, ui, load, close, launchUrl, clipboard, openImageViewer, detach };
}

const messages = (ui: FakeUiPort) => ui.messages.map((m) => m.text);

describe('loading the desktop preview', () => {
  it('a second press while a load runs issues no second load', async () => {
    const t = open();
    const answer = deferred<JsonObject>();
    t.load.mockReturnValueOnce(answer.promise);
    const first = t.state.loadLocalPreview();
    const second = t.state.loadLocalPreview();
    expect(t.load).toHaveBeenCalledTimes(1);
    expect(t.state.loading).toBe(true);
    answer.resolve({ found: true, previewText: 'x' });
    await Promise.all([first, second]);
    expect(t.state.loading).toBe(false);
    expect(t.state.payload).toEqual({ found: true, previewText: 'x' });
  });

  it('continues at the next offset and appends the text', async () => {
    const t = open({ initial: { found: true, previewText: 'page1', metadata: { nextOffset: 4000 } } });
    t.load.mockResolvedValueOnce({ found: true, previewText: 'page2', metadata: { truncated: true } });
    await t.state.loadLocalPreview({ offset: 4000, append: true });
    expect(t.load).toHaveBeenCalledWith(4000);
    expect(t.state.payload).toEqual({
      found: true,
      previewText: 'page1page2',
      metadata: { truncated: true },
    });
  });

  it('a failed load keeps the payload and stores its text; the next load clears it', async () => {
    const t = open({ initial: { found: true, previewText: 'kept' } });
    t.load.mockRejectedValueOnce(new AppException('离线'));
    await t.state.loadLocalPreview();
    expect(t.state.loadError).toBe('Exception: 离线');
    expect(t.state.payload).toEqual({ found: true, previewText: 'kept' });
    const answer = deferred<JsonObject>();
    t.load.mockReturnValueOnce(answer.promise);
    const next = t.state.loadLocalPreview();
    expect(t.state.loadError).toBeNull();
    answer.resolve({ found: true });
    await next;
  });

  it('a load that ends after the page closed changes nothing', async () => {
    const t = open({ initial: { previewText: 'old' } });
    const answer = deferred<JsonObject>();
    t.load.mockReturnValueOnce(answer.promise);
    const load = t.state.loadLocalPreview();
    t.detach();
    const seen = t.state.getSnapshot();
    answer.resolve({ found: true, previewText: 'new' });
    await load;
    expect(t.state.payload).toEqual({ previewText: 'old' });
    expect(t.state.getSnapshot()).toBe(seen);
  });

  it.each<[string, JsonObject, JsonObject | null, number]>([
    [
      'a desktop-local artifact without payload loads once after the first frame',
      { storageMode: 'desktop_local', sourceState: 'available' },
      null,
      1,
    ],
    [
      'a fresh payload does not',
      { storageMode: 'desktop_local', sourceState: 'available' },
      { cacheStatus: 'fresh', cachedAt: _localIsoText(new Date(openedAt)) },
      0,
    ],
    ['an offline source does not', { storageMode: 'desktop_local', sourceState: 'device_offline' }, null, 0],
    [
      'a service-held image does not',
      {
        storageMode: 'desktop_local',
        sourceState: 'available',
        kind: 'image',
        previewUrl: 'https://p',
        metadata: { mediaUploaded: true },
      },
      null,
      0,
    ],
  ])('%s', async (_name, record, initial, loads) => {
    const t = open({ record, initial });
    expect(t.load).not.toHaveBeenCalled();
    t.detach();
    t.state.attach();
    t.ui.drawFrame();
    await settle();
    expect(t.load).toHaveBeenCalledTimes(loads);
  });
});

describe('hydrating from the media cache', () => {
  const hashed = (extra: JsonObject): JsonObject => ({
    artifactId: 'art-1',
    found: true,
    metadata: { mediaContentHash: 'h1', mediaMimeType: 'image/png' },
    ...extra,
  });

  it('fills the media of the opening payload', async () => {
    const getArtifact = vi.fn(async (_identity: unknown) => new Uint8Array([1, 2, 3]));
    const t = open({ initial: hashed({ previewText: 'a' }), cache: { getArtifact } });
    await settle();
    expect(t.state.payload?.['mediaDataUrl']).toBe('data:image/png;base64,AQID');
    expect(t.state.payload?.['mediaFromDiskCache']).toBe(true);
    expect(getArtifact.mock.calls[0]?.[0]).toMatchObject({ userId: 'user-1', artifactId: 'art-1' });
  });

  it('a load that lands first keeps its payload and only takes the media', async () => {
    const bytes = deferred<Uint8Array | null>();
    const t = open({
      initial: hashed({ previewText: 'old' }),
      cache: { getArtifact: vi.fn(() => bytes.promise) },
    });
    t.load.mockResolvedValueOnce(hashed({ previewText: 'new' }));
    await t.state.loadLocalPreview();
    bytes.resolve(new Uint8Array([1]));
    await settle();
    expect(t.state.payload?.['previewText']).toBe('new');
    expect(t.state.payload?.['mediaDataUrl']).toBe('data:image/png;base64,AQ==');
  });
});

describe('deleting from the history', () => {
  it('asks first and does nothing on no', async () => {
    const onDeleteFromHistory = vi.fn(async () => undefined);
    const t = open({ callbacks: { onDeleteFromHistory } });
    t.ui.confirmAnswer = false;
    await t.state.deleteFromHistory();
    expect(t.ui.confirms).toEqual([
      {
        title: '从历史中删除？',
        message: '服务端的产物历史记录和当前账号的手机缓存会被删除；电脑原件和来源任务不会删除。',
        confirmLabel: '删除历史',
      },
    ]);
    expect(onDeleteFromHistory).not.toHaveBeenCalled();
    expect(t.close).not.toHaveBeenCalled();
  });

  it('closes the page once deleted', async () => {
    const t = open();
    await t.state.deleteFromHistory();
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.state.deleting).toBe(false);
  });

  it('a failure says so and leaves the page open', async () => {
    const t = open({
      callbacks: {
        onDeleteFromHistory: async () => {
          throw new AppException('HTTP 500');
        },
      },
    });
    await t.state.deleteFromHistory();
    expect(messages(t.ui)).toEqual(['删除失败：HTTP 500']);
    expect(t.close).not.toHaveBeenCalled();
    expect(t.state.deleting).toBe(false);
  });
});

describe('removing the phone cache', () => {
  const cached = { cacheState: 'cached' };
  const withMedia: JsonObject = {
    found: true,
    previewText: 't',
    mediaDataUrl: 'data:m',
    thumbnailDataUrl: 'data:t',
    mediaUrl: 'https://m',
  };
  const yes = (t: ReturnType<typeof open>) => (t.ui.dialogAnswer = () => true);

  it('asks, clears through the opener, drops the media and says so', async () => {
    const onClearMobileCache = vi.fn(async () => undefined);
    const t = open({ record: cached, initial: withMedia, callbacks: { onClearMobileCache } });
    yes(t);
    await t.state.clearMobileCache();
    expect(t.ui.dialogs[0]).toMatchObject({
      title: '从手机移除缓存？',
      paragraphs: ['只删除这个产物在当前账号下的手机缓存；历史记录和电脑原件不会删除。'],
      actions: [
        { label: '取消', value: false },
        { label: '移除', value: true, variant: 'filled' },
      ],
    });
    expect(onClearMobileCache).toHaveBeenCalledTimes(1);
    expect(t.state.cacheState).toBe('evicted');
    expect(t.state.payload).toEqual({ found: true, previewText: 't' });
    expect(t.ui.messages).toEqual([{ text: '已从手机移除这个产物的缓存', options: { durationMs: 4000 } }]);
  });

  it.each<[string, boolean | null]>([
    ['a no', false],
    ['a dismissal', null],
  ])('%s changes nothing', async (_name, answer) => {
    const onClearMobileCache = vi.fn(async () => undefined);
    const t = open({ record: cached, callbacks: { onClearMobileCache } });
    t.ui.dialogAnswer = () => answer;
    await t.state.clearMobileCache();
    expect(onClearMobileCache).not.toHaveBeenCalled();
    expect(t.state.cacheState).toBe('cached');
  });

  it('without the opener clears the media cache itself', async () => {
    const clearArtifactForUser = vi.fn(async () => undefined);
    const t = open({ record: cached, cache: { clearArtifactForUser } });
    yes(t);
    await t.state.clearMobileCache();
    expect(clearArtifactForUser).toHaveBeenCalledWith('art-1', 'user-1');
    expect(t.state.cacheState).toBe('evicted');
  });

  it('without the opener and a user leaves the page as it is', async () => {
    const t = open({ record: cached, userId: '' });
    yes(t);
    await t.state.clearMobileCache();
    expect(t.state.cacheState).toBe('cached');
    expect(t.ui.messages).toEqual([]);
    expect(t.state.clearing).toBe(false);
  });

  it('a failed clearing reaches the caller and changes nothing', async () => {
    const t = open({
      record: cached,
      initial: withMedia,
      callbacks: {
        onClearMobileCache: async () => {
          throw new Error('disk');
        },
      },
    });
    yes(t);
    await expect(t.state.clearMobileCache()).rejects.toThrow('disk');
    expect(t.state.cacheState).toBe('cached');
    expect(t.state.payload).toEqual(withMedia);
    expect(t.state.clearing).toBe(false);
    expect(t.ui.messages).toEqual([]);
  });

  it('asks nothing when nothing is cached', async () => {
    const t = open({ record: { cacheState: 'evicted' } });
    await t.state.clearMobileCache();
    expect(t.ui.dialogs).toEqual([]);
  });
});

describe('links and copying', () => {
  it.each<[string, string | null, boolean, string[]]>([
    ['a web link opens', 'https://example.com/a', true, []],
    ['a javascript link never reaches the launcher', 'javascript:alert(1)', false, ['无法打开产物链接']],
    ['a file link neither', 'file:///etc/passwd', false, ['无法打开产物链接']],
    ['no link', null, false, ['无法打开产物链接']],
  ])('%s', async (_name, previewUrl, launched, shown) => {
    const t = open({ record: { previewUrl } });
    await t.state.openExternal();
    expect(t.launchUrl).toHaveBeenCalledTimes(launched ? 1 : 0);
    expect(messages(t.ui)).toEqual(shown);
  });

  it.each<[string, (url: string) => Promise<boolean>]>([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('no app'))],
  ])('a launcher that %s shows the failure text', async (_name, launch) => {
    const t = open({ record: { previewUrl: 'https://x' }, launch });
    await t.state.openLink('https://x/file.pdf', '无法打开文件链接');
    expect(messages(t.ui)).toEqual(['无法打开文件链接']);
  });

  it('copies and says so', async () => {
    const t = open();
    await t.state.copyToClipboard(' a b ');
    expect(t.clipboard).toEqual([' a b ']);
    expect(t.ui.messages).toEqual([{ text: '已复制', options: { durationMs: 4000 } }]);
  });

  it('the image viewer gets the full media, not the thumbnail', async () => {
    const t = open({
      record: { kind: 'image' },
      initial: { thumbnailDataUrl: 'data:t', mediaDataUrl: 'data:m' },
    });
    await t.state.openImageViewer();
    expect(t.openImageViewer).toHaveBeenCalledWith('data:m');
  });

  it('no viewer without a source', async () => {
    const t = open({ record: { kind: 'image', sourceState: 'source_missing', previewUrl: 'https://p' } });
    await t.state.openImageViewer();
    expect(t.openImageViewer).not.toHaveBeenCalled();
  });
});
