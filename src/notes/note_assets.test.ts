/*
 * Checks the note image helpers in three groups: text and path functions run over tables, the
 * payload and answer decoders, and the shared fetch run against a page whose relay socket the test
 * answers itself. The fetch tests depend on an order: start the call, wait until its envelope has
 * been sent, then answer the last one, as an earlier answer would have no request to meet. The
 * decoders' failures are compared as strings, so that a thrown exception and a result fit the same
 * expected column.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import type { RelayTestPage } from '../test_support/desktop_relay_fixture';
import { DraftInputAttachment } from '../task/input_attachment_upload';
import {
  answerLast,
  desktopFor,
  relayTestPage,
  sentEnvelopes,
  settled,
} from '../test_support/desktop_relay_fixture';
import {
  _noteAssetFromDesktop,
  decodeNoteAssetResponse,
  decodeNoteAssetUploadResponse,
  insertNoteImageMarkdown,
  normalizeNoteAssetPath,
  notesAssetUploadRequestPayload,
} from './note_assets';

describe('insertNoteImageMarkdown', () => {
  // The last column is the caret. The image mark alone is 17 characters, so in the first row the
  // caret is 1 + 17 + 2 added line feeds = 20, and in the last row 2 + 17 = 19, because the line
  // feeds already there are reused.
  it.each<[string, string, number, number, string, number]>([
    ['caret between two letters', 'ab', 1, 1, 'a\n![](assets/x.png)\nb', 20],
    ['empty body', '', 0, 0, '![](assets/x.png)\n', 18],
    ['no selection appends', 'ab', -1, -1, 'ab\n![](assets/x.png)\n', 21],
    ['start beyond the text appends', 'ab', 9, 9, 'ab\n![](assets/x.png)\n', 21],
    ['a selection is replaced', 'a SEL b', 2, 5, 'a \n![](assets/x.png)\n b', 21],
    ['end before start collapses', 'ab', 1, 0, 'a\n![](assets/x.png)\nb', 20],
    ['next to line feeds adds none', 'a\n\nb', 2, 2, 'a\n![](assets/x.png)\nb', 19],
  ])('%s', (_name, text, start, end, expected, caret) => {
    const result = insertNoteImageMarkdown({
      path: 'assets/x.png',
      selectionStart: start,
      selectionEnd: end,
      text,
    });
    expect(result).toEqual({ text: expected, cursorOffset: caret });
  });
});

describe('normalizeNoteAssetPath', () => {
  // Rows with escapes show that the checks also run on the decoded text: %2E%2E turns into a
  // parent segment and %5C into a backslash. The row ending in %A holds a broken escape, which
  // must give null instead of throwing.
  it.each<[string, string | null]>([
    ['assets/a.png', 'assets/a.png'],
    [' ./assets/a.png ', 'assets/a.png'],
    ['assets/a%20b.png', 'assets/a b.png'],
    ['assets//a.png', null],
    ['assets/../x.png', null],
    ['assets/./x.png', null],
    ['assets/%2E%2E/x.png', null],
    ['/assets/a.png', null],
    ['https://x/assets/a.png', null],
    ['HTTP://x/a.png', null],
    ['data:image/png;base64,AA', null],
    ['file:assets/a.png', null],
    ['asset/a.png', null],
    ['assets\\a.png', null],
    ['assets%5Ca.png', null],
    ['assets/%E0%A4%A', null],
    ['', null],
  ])('%j → %j', (source, path) => {
    expect(normalizeNoteAssetPath(source)).toBe(path);
  });
});

describe('note asset payloads and answers', () => {
  it('sends only the given fields, trimmed, in order', () => {
    const attachment = (mimeType: string, contentHash: string, sizeBytes: number) =>
      new DraftInputAttachment({
        id: 'a1',
        name: 'n',
        mimeType,
        contentHash,
        sizeBytes,
        bytes: new Uint8Array(),
      });
    // Comparing ordered pairs also fixes the order of the keys, which toEqual on a plain object
    // would ignore.
    expect(Object.entries(notesAssetUploadRequestPayload(attachment(' image/jpeg ', ' ab ', 3)))).toEqual([
      ['attachmentId', 'a1'],
      ['contentUrl', ''],
      ['mimeType', 'image/jpeg'],
      ['contentHash', 'ab'],
      ['sizeBytes', 3],
    ]);
    // A blank type, a blank hash and a size of 0 are left out, while contentUrl stays in as an
    // empty string.
    expect(notesAssetUploadRequestPayload(attachment(' ', '', 0))).toEqual({
      attachmentId: 'a1',
      contentUrl: '',
    });
  });

  it.each<[string, JsonObject, string]>([
    ['refused with blank error', { ok: false, error: '  ' }, 'Exception: 电脑保存图片失败'],
    ['ok as text', { ok: 'true', path: 'assets/a' }, 'Exception: 电脑保存图片失败'],
    ['blank path', { ok: true, path: ' ' }, 'Exception: 电脑返回的图片路径无效'],
    ['a path', { ok: true, path: ' assets/a.jpg ' }, 'assets/a.jpg'],
  ])('upload answer: %s', (_name, answer, expected) => {
    let got: string;
    // Both outcomes end in one string; the "Exception: " prefix comes from converting the error
    // and shows that it was thrown, not returned.
    try {
      got = decodeNoteAssetUploadResponse(answer);
    } catch (error) {
      got = String(error);
    }
    expect(got).toBe(expected);
  });

  it.each<[string, JsonObject, string]>([
    ['refused', { ok: false, error: ' gone ' }, 'Exception: gone'],
    ['refused without error', { ok: false }, 'Exception: 电脑读取图片失败'],
    ['blank base64', { ok: true, base64: '   ' }, 'Exception: 电脑返回的图片数据为空'],
    ['not base64', { ok: true, base64: '*&^' }, 'Exception: 电脑返回的图片数据无效'],
    ['bytes', { ok: true, base64: 'AQI=' }, '1,2'],
  ])('asset answer: %s', (_name, answer, expected) => {
    let got: string;
    try {
      // The two decoded bytes are joined as 1,2 so that they compare as text with the error rows.
      got = [...decodeNoteAssetResponse(answer)].join(',');
    } catch (error) {
      got = String(error);
    }
    expect(got).toBe(expected);
  });
});

describe('_noteAssetFromDesktop', () => {
  // The request goes out some asynchronous steps after the call, so this polls until the socket
  // holds at least this many envelopes.
  const sent = (socket: RelayTestPage['socket'], count: number) =>
    vi.waitFor(() => expect(sentEnvelopes(socket).length).toBeGreaterThanOrEqual(count));
  const assetDesktop = (id: string) => desktopFor(id, ['notes.asset.request']);

  it('shares one fetch per path and forgets a failed one', async () => {
    const t = await relayTestPage([assetDesktop('d1')]);
    const first = settled(_noteAssetFromDesktop(t.page, 'assets/a.png'));
    const second = settled(_noteAssetFromDesktop(t.page, 'assets/a.png'));
    await sent(t.socket, 1);
    // The wait above accepts one or more; exactly one shows that the second call joined the first.
    expect(sentEnvelopes(t.socket)).toHaveLength(1);
    answerLast(t.socket, { ok: false, error: 'missing' });
    expect([await first, await second]).toEqual(['Exception: missing', 'Exception: missing']);
    // The failed entry must be gone by now: the fetch's own catch handler is attached before those
    // of the callers, so it clears the map before they resume.
    const retry = _noteAssetFromDesktop(t.page, 'assets/a.png');
    await sent(t.socket, 2);
    expect(sentEnvelopes(t.socket)).toHaveLength(2);
    answerLast(t.socket, { ok: true, base64: 'AQ==' });
    expect([...(await retry).bytes]).toEqual([1]);
  });

  it('never answers another desktop with the image fetched from the first under the same path', async () => {
    const t = await relayTestPage([assetDesktop('d1')]);
    const fromFirst = _noteAssetFromDesktop(t.page, 'assets/a.png');
    await sent(t.socket, 1);
    answerLast(t.socket, { ok: true, base64: 'AQ==' });
    await fromFirst;
    // Account and path stay the same and just the desktop changes, so a key without the desktop id
    // would give back the first image, byte 1, instead of sending again.
    t.page._onlineDesktops = [assetDesktop('d2')];
    t.page._selectedDesktop = t.page._onlineDesktops[0]!;
    const fromSecond = _noteAssetFromDesktop(t.page, 'assets/a.png');
    await sent(t.socket, 2);
    expect(sentEnvelopes(t.socket).map((e) => e['toDeviceId'])).toEqual(['d1', 'd2']);
    answerLast(t.socket, { ok: true, base64: 'Ag==' });
    expect([...(await fromSecond).bytes]).toEqual([2]);
  });
});
