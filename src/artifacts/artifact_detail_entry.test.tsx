// The pushed page as the phone builds it: its frame, the embedded app preview, the pushed viewers.
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import { _pushArtifactDetailPage } from './artifact_detail_entry';
import { artifactDetailDataFromLibraryItem } from './artifact_detail_logic';
import { artifactLibraryItemFromJson } from './artifact_records';

// All tests render into one document; a page left over from an earlier test would give the role
// and test id queries a second match.
afterEach(cleanup);

const theme = createAppTheme('light', 'zh-CN');

/**
 * Pushes the page as the app does and renders it. The promise "done" is returned without being
 * awaited because it settles only when the page is closed.
 */
async function pushed(record: JsonObject, initial: JsonObject | null = null) {
  const t = createTestPage();
  const done = _pushArtifactDetailPage(t.page, {
    artifact: artifactDetailDataFromLibraryItem(
      artifactLibraryItemFromJson({ id: 'a1', title: '产物', ...record }),
    ),
    initialLocalPreview: initial,
    onLoadLocalPreview: async () => ({ found: true }),
    onDeleteFromHistory: async () => undefined,
  });
  // The fixture's ui just keeps the pushed pages in a list, so the test has to render the entry
  // itself.
  const view = render(<ThemeProvider theme={theme}>{t.ui.openPages[0] as ReactNode}</ThemeProvider>);
  await screen.findByTestId('artifact-detail-scroll');
  // React does not watch that list. After a viewer is pushed, showTop must be called to render the
  // last entry in place of the detail page.
  const showTop = () =>
    view.rerender(<ThemeProvider theme={theme}>{t.ui.openPages.at(-1) as ReactNode}</ThemeProvider>);
  return { t, done, showTop };
}

describe('the pushed detail page', () => {
  it('a link embeds the app preview with only its title and address, without bars', async () => {
    const { t } = await pushed({ kind: 'link', previewUrl: 'https://site.example/page' });
    expect(screen.getByRole('heading', { name: '链接' })).toBeTruthy();
    await screen.findByTestId('preview-area');
    // The missing action row tells the embedded form from the full preview screen.
    expect(screen.queryByTestId('preview-action-row')).toBeNull();
    // Lets pending effects and promises finish, so that the web view has received its load before
    // it is read.
    await act(async () => {});
    expect(t.webViews.last.loads.at(-1)).toMatchObject({ kind: 'url', url: 'https://site.example/page' });
  });

  it('the back button closes the page', async () => {
    const { t, done } = await pushed({ kind: 'report' });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Waiting here proves that closing also completes the push; otherwise the test would run into
    // its time limit.
    await done;
    expect(t.ui.openPages).toHaveLength(0);
  });

  it('the image viewer is pushed with the full media and goes back', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const { t, showTop } = await pushed({ kind: 'image' }, { mediaDataUrl: png });
    // The async act also waits for the work behind the click, since the viewer is not pushed in
    // the same step as the event.
    await act(async () => fireEvent.click(screen.getByTestId('artifact-inline-image')));
    // Two entries: the detail page stays open beneath the viewer. The back button below must
    // therefore remove one and leave one.
    expect(t.ui.openPages).toHaveLength(2);
    showTop();
    await screen.findByTestId('image-artifact-viewer');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(t.ui.openPages).toHaveLength(1);
  });

  it('the video viewer refuses to open a javascript source elsewhere', async () => {
    // The javascript address comes in as file metadata of the record, the way a peer could send
    // it, and becomes the video's source.
    const { t, showTop } = await pushed({ kind: 'video', metadata: { fileUrl: 'javascript:alert(1)' } });
    await act(async () => fireEvent.click(screen.getByTestId('artifact-inline-video')));
    showTop();
    await screen.findByTestId('video-artifact-viewer');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '外部打开' })));
    // The viewer itself opens, and the refusal comes at the button: openArtifactWebLink launches
    // nothing and shows the video failure text.
    expect(t.urlLauncher.launched).toEqual([]);
    expect(t.ui.messages.map((m) => m.text)).toEqual(['无法打开视频链接']);
  });
});
