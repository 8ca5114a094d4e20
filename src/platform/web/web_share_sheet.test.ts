/*
 * Drives the share sheet with a spied navigator, so each case can choose what the browser allows
 * and read back what was handed to it. A helper builds the navigator, a list that collects
 * downloads and the sheet under test around both. The cases follow files to the sheet or to
 * downloads, a link to the sheet, and a rejected share to either an outcome or an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareContent, ShareFile } from '../share_sheet';
import { WebShareSheet } from './web_share_sheet';

const file: ShareFile = {
  name: 'data.json',
  mimeType: 'application/json',
  bytes: new TextEncoder().encode('{}'),
};
const files: ShareContent = { kind: 'files', files: [file], title: '导出' };
const link: ShareContent = { kind: 'link', url: 'https://share.example/a' };

function browser(
  canShare: boolean | undefined,
  share: (data: ShareData) => Promise<void> = async () => undefined,
) {
  // An undefined canShare leaves the key out, so the sheet meets a browser without the method and
  // not one whose method answers false.
  const nav = { share: vi.fn(share), ...(canShare === undefined ? {} : { canShare: vi.fn(() => canShare) }) };
  const downloads: ShareFile[] = [];
  const sheet = new WebShareSheet({ navigator: nav, download: (f) => downloads.push(f) });
  return { nav, downloads, sheet };
}

describe('the browser share sheet', () => {
  it.each<[string, boolean | undefined, string, boolean]>([
    ['files the browser can share go to the sheet', true, 'shared', false],
    ['files it refuses become downloads', false, 'downloaded', true],
    ['files without canShare become downloads', undefined, 'downloaded', true],
  ])('%s', async (_name, canShare, outcome, downloaded) => {
    const b = browser(canShare);
    expect(await b.sheet.share(files)).toBe(outcome);
    expect(b.downloads).toEqual(downloaded ? [file] : []);
    if (!downloaded) {
      const data = b.nav.share.mock.calls[0]?.[0];
      expect(data?.files?.[0]?.name).toBe('data.json');
      expect(data?.title).toBe('导出');
    }
  });

  it('shares a link, and says when the browser has no sheet', async () => {
    const b = browser(undefined);
    expect(await b.sheet.share(link)).toBe('shared');
    expect(b.nav.share).toHaveBeenCalledWith({ url: 'https://share.example/a' });
    // The navigator key is present though undefined; leaving it out would make the constructor
    // fall back to the global navigator.
    const none = new WebShareSheet({ navigator: undefined, download: () => undefined });
    expect(await none.share({ kind: 'text', text: 'x' })).toBe('unavailable');
  });

  it.each<[string, Error, string | null]>([
    ['a dismissal', new DOMException('cancelled', 'AbortError'), 'dismissed'],
    ['a refusal', new DOMException('secret-link-text', 'NotAllowedError'), null],
  ])('%s of the sheet', async (_name, error, outcome) => {
    const b = browser(true, async () => {
      throw error;
    });
    if (outcome !== null) expect(await b.sheet.share(link)).toBe(outcome);
    else {
      const failure = await b.sheet.share(link).catch((e: unknown) => e);
      // The exact text shows that only the error's name gets through, not its message, which here
      // holds shared content.
      expect(String(failure)).toBe('PlatformException(ShareFailed, Sharing failed (NotAllowedError))');
    }
  });
});
