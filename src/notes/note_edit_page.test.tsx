/*
 * Renders the note editor with mocked callbacks and drives it through its visible labels: saving,
 * deleting, previewing and inserting images. The tests build their page through one helper, which
 * returns the props so that calls made to them can be checked. The preview loads its renderer and
 * shows its chunks asynchronously, so the tests wait for a text or for the busy mark to change
 * before they look at the result.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { NoteItem } from './note_item';
import { NoteEditPage, type NoteEditPageProps } from './note_edit_page';

const theme = createAppTheme('light', 'zh-CN');
// Removes the rendered page after each test; otherwise queries by label would also find the fields
// of earlier ones.
afterEach(() => cleanup());

const note = (id: string, title: string, content = ''): NoteItem => ({
  id,
  title,
  content,
  tags: [],
  pinned: false,
  updatedAt: null,
});

function editor(overrides: Partial<NoteEditPageProps> = {}) {
  // The defaults describe a new note on a page where images can be stored. confirm answers no, so
  // a test that wants a deletion has to override it.
  const props: NoteEditPageProps = {
    note: null,
    onSave: vi.fn(async (d) => note(d.id ?? 'new', d.title, d.content)),
    onDelete: null,
    loadAsset: vi.fn(async () => ({ bytes: new Uint8Array([1]), mimeType: 'image/png' })),
    knownNotes: () => [],
    openNote: vi.fn(),
    launch: vi.fn(),
    showMessage: vi.fn(),
    confirm: vi.fn(async () => false),
    close: vi.fn(),
    assetActionsAvailable: () => true,
    insertImage: vi.fn(async () => null),
    ...overrides,
  };
  render(
    <ThemeProvider theme={theme}>
      <NoteEditPage {...props} />
    </ThemeProvider>,
  );
  return props;
}

describe('NoteEditPage', () => {
  it('adds "##work" as the tag work once and saves a new note without id', async () => {
    const props = editor();
    const tagField = screen.getByRole('textbox', { name: '添加标签' });
    // Three tries give one tag: the first loses its # signs, the second is a duplicate, and the
    // third holds nothing but signs.
    for (const text of ['##work', 'work', '###']) {
      fireEvent.change(tagField, { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: '添加标签' }));
    }
    expect((tagField as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '  T  ' } });
    fireEvent.change(screen.getByLabelText('正文(支持 Markdown)'), { target: { value: ' body ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(props.close).toHaveBeenCalledWith('笔记已保存'));
    // The title is trimmed, while the body keeps its outer blanks, which can carry meaning in
    // Markdown.
    expect(props.onSave).toHaveBeenCalledWith({
      id: null,
      title: 'T',
      content: ' body ',
      tags: ['work'],
      pinned: false,
    });
  });

  it('refuses a blank title without sending', () => {
    const props = editor();
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(props.showMessage).toHaveBeenCalledWith('请先填写标题');
    expect(props.onSave).not.toHaveBeenCalled();
  });

  it('asks before deleting with the title as loaded', async () => {
    const props = editor({ note: note('n1', 'Loaded'), onDelete: vi.fn(async () => {}) });
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: 'Edited' } });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(await screen.findByText('删除笔记'));
    // The question must name the stored title although the field already says "Edited". The
    // default answer is no, so onDelete has to stay untouched afterwards.
    await waitFor(() =>
      expect(props.confirm).toHaveBeenCalledWith('删除这条笔记?', '「Loaded」删除后无法恢复。', '删除'),
    );
    expect(props.onDelete).not.toHaveBeenCalled();
  });

  it('previews wiki links, grey missing links, backlinks and refuses javascript links', async () => {
    const plan = note('p1', 'Plan');
    const current = note('c1', 'Current', '[[Plan|the plan]] [[Nowhere]] [x](javascript:alert(1))');
    const other = note('o1', 'Other', 'see [[Current]] here');
    const props = editor({ note: current, knownNotes: () => [plan, current, other] });
    fireEvent.click(screen.getByRole('button', { name: '预览' }));
    const link = await screen.findByText('the plan');
    fireEvent.click(link);
    expect(props.openNote).toHaveBeenCalledWith(plan);
    expect(screen.getByText('Nowhere').className).toContain('note-missing');
    expect(screen.getByText('反链(1)')).toBeTruthy();
    const body = screen.getByTestId('note-preview-body');
    // Without an href the browser cannot follow a link by itself; a click has to go through the
    // page's own link handling, which launches nothing for javascript: addresses.
    expect(body.querySelector('a[href]')).toBeNull();
    fireEvent.click(screen.getByText(/javascript:alert/));
    expect(props.launch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Other'));
    expect(props.openNote).toHaveBeenLastCalledWith(other);
  });
});

describe('NoteEditPage long preview', () => {
  // Each paragraph is a little over 200 characters, so 150 of them make about 31,000, well beyond
  // one chunk of 4,000.
  const paragraphs = (n: number, word: string) =>
    Array.from({ length: n }, (_, i) => `${word} ${i} ${'text '.repeat(40)}`).join('\n\n');
  const plan = note('p1', 'Plan');
  const long = note('l1', 'Long', `${paragraphs(150, '段落')}\n\n[[Plan|late plan]] ![](assets/late.png)`);

  it('shows the first screenful first, then every chunk, links and images of the last included', async () => {
    const props = editor({ note: long, knownNotes: () => [plan, long] });
    fireEvent.click(screen.getByRole('button', { name: '预览' }));
    const body = await screen.findByTestId('note-preview-body');
    // Has to be checked as soon as the body appears, because the later chunks follow on their own
    // and clear the busy mark.
    expect(body.getAttribute('aria-busy')).toBe('true');
    expect(body.textContent).toContain('段落 0 ');
    expect(body.textContent).not.toContain('late plan');
    await waitFor(() => expect(body.getAttribute('aria-busy')).toBe('false'), { timeout: 10_000 });
    // The 150 long paragraphs plus the last one, which holds the link and the image.
    expect(body.querySelectorAll('p')).toHaveLength(151);
    fireEvent.click(screen.getByText('late plan'));
    expect(props.openNote).toHaveBeenCalledWith(plan);
    expect(props.loadAsset).toHaveBeenCalledWith('assets/late.png');
    await waitFor(() => expect(body.querySelector('img')).not.toBeNull());
  });
});

describe('NoteEditPage images', () => {
  it('hands the caret to the insertion and shows its body', async () => {
    // The caret is 1 for the letter before, 17 for the image mark and 2 for the line feeds, 20 in
    // all.
    const insertImage = vi.fn(async () => ({ text: 'a\n![](assets/p.jpg)\nb', cursorOffset: 20 }));
    editor({ insertImage });
    const body = screen.getByLabelText('正文(支持 Markdown)') as HTMLTextAreaElement;
    fireEvent.change(body, { target: { value: 'ab' } });
    body.setSelectionRange(1, 1);
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    await waitFor(() => expect(body.value).toBe('a\n![](assets/p.jpg)\nb'));
    // The caret arrives as an empty selection from 1 to 1; the two functions are the reader of the
    // current text and the busy switch.
    expect(insertImage).toHaveBeenCalledWith(
      'gallery',
      { start: 1, end: 1 },
      expect.any(Function),
      expect.any(Function),
    );
  });

  it('disables both image buttons without a desktop that stores images', () => {
    editor({ assetActionsAvailable: () => false });
    for (const name of ['拍照', '相册']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByText(/插图需要电脑端保存图片/)).toBeTruthy();
  });
});
