/*
 * Runs the pure functions behind the detail page on small records and payloads, mostly as tables
 * whose rows each isolate one rule. Records go through the library parser and are then copied into
 * detail data; raw preview payloads go through localPreviewView before the section, note and
 * warning functions read them. The last groups cover state changing over time: how a load or a
 * hydration folds into the current payload, and that the detail copy stays apart from its library
 * item. No test leaves state behind for another, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  type ArtifactDetailData,
  artifactDetailDataFromLibraryItem,
  artifactInlineImageSource,
  artifactInlineVideoSource,
  continueOffset,
  desktopLoadLabel,
  detailWarningText,
  foldHydratedPreview,
  foldLoadedPreview,
  inlinePreviewOf,
  localPreviewView,
  metadataRows,
  showsDesktopLoad,
  showsDesktopPreview,
  showsTopBarOpen,
  truncationNote,
} from './artifact_detail_logic';
import { artifactLibraryItemFromJson } from './artifact_records';

/**
 * Builds detail data by the same two steps as production code, parse then copy, so parser defaults
 * are part of what is tested. The record is spread last and can override id, kind and title; a row
 * that names no kind is tested as a report.
 */
function artifact(record: JsonObject = {}): ArtifactDetailData {
  return artifactDetailDataFromLibraryItem(
    artifactLibraryItemFromJson({ id: 'a1', kind: 'report', title: '周报', ...record }),
  );
}

/**
 * This pair lets the desktop load show. Rows spread it and change one more field, so a different
 * result can be put down to that field alone.
 */
const desktopLocal = { storageMode: 'desktop_local', sourceState: 'available' };

describe('inline sources', () => {
  // Three different values, so the result tells which source won. The spaces around mediaUrl
  // matter: the expected value has none, which pins that candidates are trimmed.
  const payload: JsonObject = {
    mediaUrl: ' https://m/full ',
    mediaDataUrl: 'data:image/png;base64,AA==',
    thumbnailDataUrl: 'data:image/png;base64,AQ==',
  };
  // With the flag the order is thumbnail, preview URL, data, full media; without it, full media,
  // preview URL, data, thumbnail. The preview URL is second both ways, so inline data is reached
  // only when that URL is absent or blank: '   ' is skipped and 'data:x' is taken.
  it.each<[string, JsonObject | null, boolean, string | null, string | null]>([
    ['thumbnail first when asked', payload, true, 'https://p', 'data:image/png;base64,AQ=='],
    ['full media first otherwise', payload, false, 'https://p', 'https://m/full'],
    [
      'the preview URL before data without a media URL',
      { mediaDataUrl: 'data:x' },
      false,
      'https://p',
      'https://p',
    ],
    ['data when the preview URL is blank', { mediaDataUrl: 'data:x' }, true, '   ', 'data:x'],
    ['the thumbnail last without the flag', { thumbnailDataUrl: 'data:t' }, false, null, 'data:t'],
    ['the preview URL alone without a payload', null, true, ' https://p ', 'https://p'],
    ['none at all', null, false, null, null],
  ])('image: %s', (_name, given, prefer, previewUrl, expected) => {
    expect(artifactInlineImageSource(given, prefer, previewUrl)).toBe(expected);
  });

  // Walks down the order one step per row by removing or blanking the earlier winner. The download
  // and file URLs come from the artifact's metadata, the media URL and data from the payload.
  // Inline data comes last, after the four addresses.
  it.each<[string, JsonObject | null, JsonObject, string | null, string | null]>([
    [
      'the preview URL first',
      { mediaUrl: 'https://m' },
      { downloadUrl: 'https://d' },
      'https://p',
      'https://p',
    ],
    ['then the media URL', { mediaUrl: 'https://m' }, { downloadUrl: 'https://d' }, ' ', 'https://m'],
    ['then the download URL', {}, { downloadUrl: 'https://d', fileUrl: 'https://f' }, null, 'https://d'],
    ['then the file URL', {}, { downloadUrl: ' ', fileUrl: 'https://f' }, null, 'https://f'],
    [
      'then the media data',
      { mediaDataUrl: 'data:video/mp4;base64,AA==' },
      {},
      null,
      'data:video/mp4;base64,AA==',
    ],
    ['none', null, {}, null, null],
  ])('video: %s', (_name, given, metadata, previewUrl, expected) => {
    expect(artifactInlineVideoSource(given, metadata, previewUrl)).toBe(expected);
  });
});

describe('the inline preview by kind', () => {
  // The cache state is a separate argument, and inlinePreviewOf reads that one, not the record's
  // own cacheState, so rows that set both must keep them equal. An image or video without a source
  // falls through to the web check, which admits only link and app, and then to the summary. That
  // is why the file row gets a placeholder despite its https address.
  it.each<[string, JsonObject, string, JsonObject | null, unknown]>([
    [
      'a missing image without cache shows the kind placeholder',
      {
        kind: 'image',
        previewUrl: 'https://p/i.png',
        sourceState: 'source_missing',
        cacheState: 'not_cached',
      },
      'not_cached',
      null,
      { kind: 'placeholder', text: '这个产物当前只有元数据' },
    ],
    [
      'a missing image with cache shows the cached image',
      { kind: 'image', previewUrl: 'https://p/i.png', sourceState: 'source_missing', cacheState: 'cached' },
      'cached',
      null,
      { kind: 'image', source: 'https://p/i.png' },
    ],
    [
      'an image from its thumbnail',
      { kind: 'image' },
      'not_cached',
      { thumbnailDataUrl: 'data:t', mediaDataUrl: 'data:m' },
      { kind: 'image', source: 'data:t' },
    ],
    [
      'a video from its download link',
      { kind: 'video', metadata: { downloadUrl: 'https://v/a.mp4' } },
      'not_cached',
      null,
      { kind: 'video', source: 'https://v/a.mp4' },
    ],
    [
      'a web link',
      { kind: 'link', previewUrl: 'https://site/' },
      'not_cached',
      null,
      { kind: 'web', url: 'https://site/' },
    ],
    [
      'an app page',
      { kind: 'app', previewUrl: 'http://h/app/' },
      'not_cached',
      null,
      { kind: 'web', url: 'http://h/app/' },
    ],
    [
      'a javascript link never loads',
      { kind: 'link', previewUrl: 'javascript:alert(1)', summary: '坏链接' },
      'not_cached',
      null,
      { kind: 'placeholder', text: '坏链接' },
    ],
    [
      'a file link is not embedded',
      { kind: 'file', previewUrl: 'https://f/x.pdf', summary: '  ' },
      'not_cached',
      null,
      { kind: 'placeholder', text: '这个产物当前只有元数据' },
    ],
    [
      'the summary untrimmed',
      { kind: 'report', summary: ' 摘要 ' },
      'not_cached',
      null,
      { kind: 'placeholder', text: ' 摘要 ' },
    ],
  ])('%s', (_name, record, cacheState, payload, expected) => {
    // Comparing the whole object also pins the variant. For the summary rows, trimming only
    // decides whether the text is blank: '  ' gives the metadata-only text, while ' 摘要 ' comes
    // back with its spaces.
    expect(inlinePreviewOf(artifact(record), cacheState, payload)).toEqual(expected);
  });
});

describe('the local preview payload as the page reads it', () => {
  // Paging fields count only inside metadata and only as finite numbers, with fractions cut:
  // 4000.7 gives 4000 and '10' gives null. Without returnedPreviewTextLength the length is counted
  // from the text, so 'abc' gives 3. The count goes by code points, so a character stored as a
  // surrogate pair counts once.
  it.each<[string, JsonObject | null, Partial<ReturnType<typeof localPreviewView>>]>([
    ['nothing without a payload', null, { previewText: null, found: false, nextOffset: null, failed: false }],
    [
      'paging from the metadata',
      {
        found: true,
        previewText: 'abc',
        metadata: { truncated: true, previewTextLength: 9000, nextOffset: 4000.7 },
      },
      { found: true, truncated: true, fullLength: 9000, nextOffset: 4000, returnedLength: 3 },
    ],
    [
      'a next offset beside the metadata does not count',
      { found: true, previewText: 'x', nextOffset: 4000 },
      { nextOffset: null },
    ],
    [
      'numbers as texts count as absent',
      { found: true, metadata: { nextOffset: '10', previewTextLength: '9' } },
      { nextOffset: null, fullLength: null },
    ],
    ['found only as the boolean true', { found: 'true', previewText: 'x' }, { found: false }],
    [
      'the returned length from the metadata',
      { previewText: 'abc', metadata: { returnedPreviewTextLength: 2048 } },
      { returnedLength: 2048 },
    ],
    ['an error that is not null', { error: 'boom' }, { failed: true }],
    ['a null error', { error: null }, { failed: false }],
  ])('%s', (_name, payload, expected) => {
    // A partial match, so each row pins only the fields it names and the rest of the view may take
    // other values.
    expect(localPreviewView(payload)).toMatchObject(expected);
  });

  // Showing the section and offering to continue are separate decisions. The section needs a
  // found, non-empty text and a kind other than code_change; continuing needs only found and an
  // offset. The last row splits them: no section, yet offset 10.
  it.each<[string, string, JsonObject | null, boolean, number | null]>([
    [
      'a report with text shows the section',
      'report',
      { found: true, previewText: 'x', metadata: { nextOffset: 4000 } },
      true,
      4000,
    ],
    ['not found text shows no section', 'report', { found: false, previewText: 'x' }, false, null],
    ['empty text shows no section', 'report', { found: true, previewText: '' }, false, null],
    [
      'a code change never shows it but may continue',
      'code_change',
      { found: true, previewText: '', metadata: { nextOffset: 10 } },
      false,
      10,
    ],
  ])('%s', (_name, kind, payload, shown, offset) => {
    const view = localPreviewView(payload);
    expect(showsDesktopPreview(artifact({ kind }), view)).toBe(shown);
    expect(continueOffset(view)).toBe(offset);
  });

  // Lengths are character counts put through the byte-size label: 1536 / 1024 gives 1.5 KB, 4096
  // gives 4.0 KB, and 100 stays 100 B. In the first row 1536 is counted from the text itself, as
  // the metadata has no returned length. The patch note also requires a found, non-empty text,
  // which the general note does not.
  it.each<[string, string, JsonObject, string | null]>([
    [
      'a report counts the shown characters without a returned length',
      'report',
      { found: true, previewText: 'x'.repeat(1536), metadata: { truncated: true, previewTextLength: 4096 } },
      '已显示前 1.5 KB，完整预览约 4.0 KB，原文仍只保存在电脑端。',
    ],
    ['no note unless truncated', 'report', { found: true, previewText: 'x' }, null],
    [
      'a patch note',
      'code_change',
      {
        found: true,
        previewText: 'diff',
        metadata: { truncated: true, returnedPreviewTextLength: 100, previewTextLength: 2048 },
      },
      '电脑端 Patch 预览已显示前 100 B，完整内容约 2.0 KB，原文仍只保存在电脑端。',
    ],
    [
      'no patch note without text',
      'code_change',
      { found: true, previewText: '', metadata: { truncated: true } },
      null,
    ],
  ])('%s', (_name, kind, payload, expected) => {
    expect(truncationNote(kind, localPreviewView(payload))).toBe(expected);
  });
});

describe('buttons and warning line', () => {
  // The image exclusion is tested before the source rule. The last two rows differ only in
  // mediaUploaded, which alone turns the button off for an image that otherwise qualifies.
  it.each<[string, JsonObject, boolean]>([
    ['a desktop-local available artifact', desktopLocal, true],
    ['an offline source', { storageMode: 'desktop_local', sourceState: 'device_offline' }, false],
    ['a deleted record', { ...desktopLocal, recordState: 'deleted' }, false],
    [
      'a service-held image',
      { ...desktopLocal, kind: 'image', previewUrl: 'https://p', metadata: { mediaUploaded: true } },
      false,
    ],
    ['an image not yet uploaded', { ...desktopLocal, kind: 'image', previewUrl: 'https://p' }, true],
  ])('desktop load for %s: %s', (_name, record, shown) => {
    expect(showsDesktopLoad(artifact(record))).toBe(shown);
  });

  // Loading wins over found: while a refresh runs, the label reports progress even though a
  // preview is already there.
  it.each<[boolean, boolean, string]>([
    [true, true, '正在从电脑加载...'],
    [false, true, '刷新电脑端预览'],
    [false, false, '从电脑加载本地预览'],
  ])('load label while loading %s, found %s', (loading, found, label) => {
    expect(desktopLoadLabel(loading, found)).toBe(label);
  });

  // The checks run in a fixed order: a service-held image silences everything, then a source label
  // is returned unless the state is cached, then a failure gives one fixed text. So the last row
  // stays null although it has both a missing source and a load error. The error string itself
  // does not reach the result.
  it.each<[string, JsonObject, string, string | null, JsonObject | null, string | null]>([
    [
      'the source label without cache',
      { sourceState: 'source_missing' },
      'not_cached',
      null,
      null,
      '仅保留记录，原件不可用',
    ],
    ['no label once cached', { sourceState: 'source_missing' }, 'cached', null, null, null],
    ['a load failure', desktopLocal, 'not_cached', 'Exception: x', null, '无法加载电脑端原件，请稍后重试'],
    ['a payload error', desktopLocal, 'cached', null, { error: 'gone' }, '无法加载电脑端原件，请稍后重试'],
    ['nothing to warn of', desktopLocal, 'not_cached', null, { found: true }, null],
    [
      'never for a service-held image',
      {
        kind: 'image',
        previewUrl: 'https://p',
        metadata: { mediaUploaded: true },
        sourceState: 'source_missing',
      },
      'not_cached',
      'Exception: x',
      null,
      null,
    ],
  ])('warning: %s', (_name, record, cacheState, loadError, payload, expected) => {
    // Payload errors arrive through the view: { error: 'gone' } becomes failed, and so gives the
    // same warning as a rejected load.
    expect(detailWarningText(artifact(record), cacheState, loadError, localPreviewView(payload))).toBe(
      expected,
    );
  });

  // Only emptiness and the data: prefix decide whether the button shows. Other schemes are not
  // judged here; the page refuses them when the button is pressed.
  it.each<[string | null, boolean]>([
    ['https://x/', true],
    ['data:image/png;base64,AA==', false],
    ['', false],
    [null, false],
  ])('top-bar open for %j: %s', (url, shown) => {
    expect(showsTopBarOpen(url)).toBe(shown);
  });
});

describe('metadata rows', () => {
  // The long hash has 64 characters with a different tail, so 'aaaaaaaa' proves that the head is
  // kept. 'abcdef12' is exactly 8 long and stays whole, which marks the boundary. The empty record
  // shows the parser's default status, ready.
  it.each<[string, JsonObject, string[][]]>([
    [
      'a long hash cut to 8',
      { status: 'ready', contentHash: 'a'.repeat(56) + '12345678', previewUrl: 'https://p' },
      [
        ['状态', 'ready'],
        ['MIME', '-'],
        ['Hash', 'aaaaaaaa'],
        ['URL', 'https://p'],
      ],
    ],
    [
      'a short hash whole, no URL',
      { status: 'failed', contentHash: 'abcdef12' },
      [
        ['状态', 'failed'],
        ['MIME', '-'],
        ['Hash', 'abcdef12'],
        ['URL', '-'],
      ],
    ],
    [
      'no hash',
      {},
      [
        ['状态', 'ready'],
        ['MIME', '-'],
        ['Hash', '-'],
        ['URL', '-'],
      ],
    ],
  ])('%s', (_name, record, rows) => {
    expect(metadataRows(artifact(record))).toEqual(rows);
  });
});

describe('folding loads and hydration into the payload', () => {
  // Media is carried between payloads only when both name the same mediaContentHash. Spreading
  // this object into both sides makes them match; the row with 'G' breaks the match.
  const hash = { metadata: { mediaContentHash: 'H' } };
  // The answer's fields win, so paging moves on: after the append nextOffset is 6, not the old 3,
  // and the next request would not repeat a page. Appending touches only previewText, where a
  // missing text counts as empty. Other fields of the old payload are dropped, as found is in the
  // second row.
  it.each<[string, JsonObject | null, JsonObject, boolean, JsonObject]>([
    [
      'an append joins the texts without separator, paging from the answer',
      { previewText: 'one', metadata: { nextOffset: 3 } },
      { previewText: 'two', metadata: { nextOffset: 6 }, found: true },
      true,
      { previewText: 'onetwo', metadata: { nextOffset: 6 }, found: true },
    ],
    [
      'an append to a payload without text',
      { found: true },
      { previewText: 'two' },
      true,
      { previewText: 'two' },
    ],
    [
      'a replace takes the answer',
      { previewText: 'one' },
      { previewText: 'two' },
      false,
      { previewText: 'two' },
    ],
    [
      'an append without a payload takes the answer',
      null,
      { previewText: 'two' },
      true,
      { previewText: 'two' },
    ],
    [
      'the current media is kept for the same media',
      { ...hash, mediaDataUrl: 'data:m' },
      { ...hash, previewText: 'x' },
      false,
      { ...hash, previewText: 'x', mediaDataUrl: 'data:m' },
    ],
    [
      'no media of another hash',
      { metadata: { mediaContentHash: 'G' }, mediaDataUrl: 'data:m' },
      { ...hash, previewText: 'x' },
      false,
      { ...hash, previewText: 'x' },
    ],
  ])('%s', (_name, current, answer, append, expected) => {
    expect(foldLoadedPreview(current, answer, append)).toEqual(expected);
  });

  it('a hydration replaces the payload it started from', () => {
    const start: JsonObject = { ...hash, previewText: 'a' };
    const result: JsonObject = { ...start, mediaDataUrl: 'data:m', mediaFromDiskCache: true };
    // The comparison is by reference, so start must be the very same object as both current and
    // remembered; an equal copy would count as a changed payload. toBe also pins that the result
    // is handed back as is, without a merge.
    expect(foldHydratedPreview(start, start, result)).toBe(result);
    expect(foldHydratedPreview(null, start, result)).toBe(result);
  });

  // Here a load finished while the hydration was running, so current is no longer the object it
  // started from. The roles turn round: the loaded text 'new' survives over the stale 'a', and the
  // hydration adds only its media, because both carry hash 'H'.
  it('a hydration after a load keeps the loaded payload and fills its media', () => {
    const start: JsonObject = { ...hash, previewText: 'a' };
    const loaded: JsonObject = { ...hash, previewText: 'new', found: true };
    const result: JsonObject = { ...start, mediaDataUrl: 'data:m' };
    expect(foldHydratedPreview(loaded, start, result)).toEqual({ ...loaded, mediaDataUrl: 'data:m' });
  });
});

it('the detail data is a copy the library cannot change', () => {
  const item = artifactLibraryItemFromJson({ id: 'a', metadata: { nested: { n: 1 } } });
  const data = artifactDetailDataFromLibraryItem(item);
  // The write goes two levels down on purpose. A shallow copy would share the nested object and
  // show 2; the deep clone of metadata still shows 1.
  (item.metadata['nested'] as JsonObject)['n'] = 2;
  expect(data.metadata).toEqual({ nested: { n: 1 } });
  // Object.freeze is shallow, so this covers the top-level fields only. Metadata is kept apart
  // from the library by its clone, not by the freeze.
  expect(Object.isFrozen(data)).toBe(true);
});
