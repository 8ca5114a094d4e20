// A bench-only page: the first render of a clipped note's preview in the note editor.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { createAppTheme } from '../../src/main/app_theme';
import { NoteEditPage } from '../../src/notes/note_edit_page';
import type { NoteItem } from '../../src/notes/note_item';

export interface NotesPreviewTimes {
  /**
   * From the tap on "预览" to the frame that shows the first screenful: the rendered body reaching
   * the bottom of the screen, or the whole body where it is shorter.
   */
  firstScreenMs: number;
  /** From the tap to the frame that shows every chunk of the body. */
  allChunksMs: number;
}

export interface NotesPreviewPageApi {
  /** Opens the editor on a note of `content` and taps "预览". */
  render(content: string): Promise<NotesPreviewTimes>;
  /** How many elements the rendered body holds. */
  bodyElements(): number;
}

declare global {
  interface Window {
    notesPreviewBench?: NotesPreviewPageApi;
  }
}

const theme = createAppTheme('light', 'zh-CN');
const bodySelector = '[data-testid="note-preview-body"]';

function whenShown(selector: string, ready: (el: Element) => boolean): Promise<Element> {
  return new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(selector);
      if (el === null || !ready(el)) return false;
      observer.disconnect();
      resolve(el);
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    check();
  });
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.notesPreviewBench = {
  async render(content) {
    const note: NoteItem = {
      id: 'clip-1',
      title: '剪藏:example.com',
      content,
      tags: ['clip'],
      pinned: false,
      updatedAt: null,
    };
    createRoot(document.getElementById('root')!).render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NoteEditPage
          note={note}
          onSave={async () => note}
          onDelete={async () => undefined}
          loadAsset={() => new Promise(() => undefined)}
          knownNotes={() => [note]}
          openNote={() => undefined}
          launch={() => undefined}
          showMessage={() => undefined}
          confirm={async () => false}
          close={() => undefined}
          assetActionsAvailable={() => true}
          insertImage={async () => null}
        />
      </ThemeProvider>,
    );
    const isPreview = (b: Element) => b.tagName === 'BUTTON' && b.textContent === '预览';
    await whenShown('button', () => [...document.querySelectorAll('button')].some(isPreview));
    const preview = [...document.querySelectorAll('button')].find(isPreview)!;
    const startedAt = performance.now();
    performance.mark('notes-preview-tap');
    preview.click();
    const complete = (el: Element) => el.getAttribute('aria-busy') === 'false';
    await whenShown(
      bodySelector,
      (el) =>
        el.childElementCount > 0 && (complete(el) || el.getBoundingClientRect().bottom >= window.innerHeight),
    );
    await nextFrame();
    const firstScreenMs = performance.now() - startedAt;
    await whenShown(bodySelector, complete);
    await nextFrame();
    return { firstScreenMs, allChunksMs: performance.now() - startedAt };
  },
  bodyElements: () => document.querySelector(bodySelector)?.querySelectorAll('*').length ?? 0,
};
