/*
 * Shows one note for editing or preview and leaves saving, deleting, picking images and opening
 * notes or links to callbacks in its props. The fields are local state copied from the note at the
 * first render, and a save hands them over as one draft. Saving, deleting and inserting an image
 * share one busy flag, and after waiting they check that the page is still shown. The preview
 * takes the unsaved title, tags and body, has the body split into sanitized chunks by a renderer
 * loaded on demand, and lists the known notes that link back to this one.
 */
import AddIcon from '@mui/icons-material/Add';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PushPinIcon from '@mui/icons-material/PushPin';
import VisibilityIcon from '@mui/icons-material/Visibility';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { runUnawaited } from '../platform/unawaited';
import type { NoteAssetBytes } from './note_asset_cache';
import type { NoteItem } from './note_item';
import type { SanitizedNoteChunk } from './note_markdown_html';
import { NotePreviewBody } from './note_preview_body';
import { editorFailureText, previewLinkAction, tagsWithInput } from './note_editor_logic';
import type { NoteDraft } from './notes_relay';
import { backlinksOf } from './wiki_links';

export interface NoteEditPageProps {
  /**
   * Null opens an empty editor for a new note, whose draft is then saved with a null id.
   */
  note: NoteItem | null;
  onSave: (draft: NoteDraft) => Promise<NoteItem>;
  /**
   * With null here, or without a note, the menu that holds the delete entry is not shown.
   */
  onDelete: ((id: string) => Promise<void>) | null;
  loadAsset: (path: string) => Promise<NoteAssetBytes>;
  /**
   * When this gives null, links are resolved against an empty list and no backlinks are shown.
   */
  knownNotes: () => readonly NoteItem[] | null;
  openNote: (note: NoteItem) => void;
  launch: (url: string) => void;
  showMessage: (text: string) => void;
  confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
  /**
   * Called with a message after a finished save or delete, and without one by the back button.
   */
  close: (result?: string) => void;
  assetActionsAvailable: () => boolean;
  /** Picks, uploads and gives the body with the image line; null when nothing was inserted. */
  insertImage: (
    source: 'camera' | 'gallery',
    selection: { start: number; end: number },
    currentText: () => string,
    setBusy: (busy: boolean) => void,
  ) => Promise<{ text: string; cursorOffset: number } | null>;
}

// A chunk renders within a few frames' time on a slow phone; the first, an eighth of that.
const previewChunkChars = 4_000;

/**
 * The module is loaded once and later calls get the same one, so calling this early shortens the
 * wait for the preview.
 */
const loadNoteRenderer = () => import('./note_markdown_html');

export function NoteTagChip({ tag }: { tag: string }) {
  return <Chip size="small" label={`#${tag}`} sx={{ borderRadius: '8px' }} />;
}

/**
 * Mounted in preview mode alone, from the editor's unsaved state. A blank body gives a hint,
 * chunks that are still null give a spinner, and after that NotePreviewBody draws the chunks and
 * reports link clicks through onLink.
 */
function NotePreview({
  props,
  title,
  tags,
  pinned,
  content,
}: {
  props: NoteEditPageProps;
  title: string;
  tags: readonly string[];
  pinned: boolean;
  content: string;
}) {
  // Null means that the renderer has not answered yet. A failed load sets an empty list, so the
  // spinner ends in that case too.
  const [chunks, setChunks] = useState<readonly SanitizedNoteChunk[] | null>(null);
  const body = content.trim();
  // Runs again when the trimmed body or the props object changes. The old chunks are not cleared
  // first, so they stay visible until the new ones are set.
  useEffect(() => {
    // Belongs to this one run: an import that ends after the cleanup must not put the chunks of an
    // older body over newer ones.
    let live = true;
    if (body === '') return;
    loadNoteRenderer().then(
      (m) => {
        if (live) setChunks(m.sanitizedNoteChunks(body, props.knownNotes() ?? [], previewChunkChars));
      },
      () => {
        if (live) setChunks([]);
      },
    );
    return () => {
      live = false;
    };
  }, [body, props]);
  const known = props.knownNotes();
  const backlinks = useMemo(
    () => (props.note && known ? backlinksOf(props.note.id, known, props.note.title) : []),
    [props.note, known],
  );
  const onLink = (url: string) => {
    // Resolved against the notes known at the moment of the click. An action of another kind than
    // note or launch does nothing.
    const action = previewLinkAction(url, props.knownNotes() ?? []);
    if (action.kind === 'note') props.openNote(action.note);
    else if (action.kind === 'launch') props.launch(action.url);
  };
  return (
    <Stack spacing={1.5} sx={{ p: 2, overflowWrap: 'anywhere' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {pinned ? <PushPinIcon color="primary" /> : null}
        <Typography variant="h5">{title.trim() === '' ? '(未命名笔记)' : title.trim()}</Typography>
      </Stack>
      {tags.length > 0 ? (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5 }}>
          {tags.map((t) => (
            <NoteTagChip key={t} tag={t} />
          ))}
        </Stack>
      ) : null}
      <Divider />
      {body === '' ? (
        <Typography variant="caption" color="text.secondary">
          (正文为空,回编辑模式写点什么吧)
        </Typography>
      ) : chunks === null ? (
        <CircularProgress size={20} />
      ) : (
        <NotePreviewBody chunks={chunks} loadAsset={props.loadAsset} onLink={onLink} />
      )}
      {backlinks.length > 0 ? (
        <>
          <Divider />
          <Typography variant="subtitle2" sx={{ fontWeight: 600 }}>
            {`反链(${backlinks.length})`}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            以下笔记提到了本篇,点击可跳转。
          </Typography>
          {backlinks.map((b) => (
            <Card key={`note-backlink:${b.note.id}`} variant="outlined">
              <CardActionArea onClick={() => props.openNote(b.note)} sx={{ p: 1 }}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <CallReceivedIcon color="primary" fontSize="small" />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {b.note.title}
                    </Typography>
                    {b.snippet !== '' ? (
                      <Typography variant="caption" color="text.secondary">
                        {b.snippet}
                      </Typography>
                    ) : null}
                  </Box>
                </Stack>
              </CardActionArea>
            </Card>
          ))}
        </>
      ) : null}
    </Stack>
  );
}

/**
 * The note is read for the initial values at mount; a later change of that prop would not reset
 * the fields, so another note needs a fresh mount. The field values live here and not in the form
 * part, so that switching to the preview and back loses nothing.
 */
export function NoteEditPage(props: NoteEditPageProps) {
  const { note } = props;
  const [title, setTitle] = useState(note?.title ?? '');
  const [content, setContent] = useState(note?.content ?? '');
  const [tags, setTags] = useState<string[]>(() => [...(note?.tags ?? [])]);
  const [pinned, setPinned] = useState(note?.pinned ?? false);
  const [tagInput, setTagInput] = useState('');
  const [preview, setPreview] = useState(false);
  const [busy, setBusy] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // False once the page has been removed. The handlers check it after awaiting, because the back
  // button stays enabled while a request runs.
  const shown = useRef(true);
  const tagField = useRef<HTMLInputElement>(null);
  const bodyField = useRef<HTMLTextAreaElement>(null);
  const contentNow = useRef(content);
  // Refreshed on every render, so that an insertion that finishes much later reads the text as it
  // is by then, not as it was at the click.
  contentNow.current = content;
  const insertImage = (source: 'camera' | 'gallery') => {
    const field = bodyField.current;
    // Read at the click, before the picking starts. Without the field both offsets are -1, which
    // insertNoteImageMarkdown takes as an append.
    const selection = { start: field?.selectionStart ?? -1, end: field?.selectionEnd ?? -1 };
    runUnawaited(
      async () => {
        const inserted = await props.insertImage(source, selection, () => contentNow.current, setBusy);
        if (!inserted || !shown.current) return;
        setContent(inserted.text);
        // Right after setContent the field still holds the old text, and an offset beyond its
        // length would be cut back to its end. Waiting for the next frame gives React time to put
        // the new text in first.
        requestAnimationFrame(() =>
          bodyField.current?.setSelectionRange(inserted.cursorOffset, inserted.cursorOffset),
        );
      },
      () => undefined,
    );
  };
  // Asked again on each render, so a change on the desktop's side reaches the buttons with the
  // next one.
  const imagesAvailable = props.assetActionsAvailable();
  useEffect(() => {
    // Loaded while the note is edited, so that "预览" does not also wait for the renderer.
    runUnawaited(loadNoteRenderer, () => undefined);
  }, []);
  useEffect(() => {
    // Set again because React's strict mode runs the cleanup and then the effect once more on
    // mount in development; with the initial value alone the flag would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const addTag = () => {
    const next = tagsWithInput(tags, tagInput);
    // The focus also returns to the field after a duplicate: a second "work" leaves the list as it
    // is, but is not empty once its # signs are gone. Input such as "###" adds nothing and leaves
    // the focus where it is.
    const added = next.length > tags.length || tagInput.trim().replace(/^#+/, '') !== '';
    setTags(next);
    setTagInput('');
    if (added) tagField.current?.focus();
  };
  const save = async () => {
    const trimmed = title.trim();
    if (trimmed === '') {
      props.showMessage('请先填写标题');
      return;
    }
    // Stays set after a success, which keeps the save button disabled while the page closes; a
    // failure clears it so that the user can try again.
    setBusy(true);
    try {
      // A null id marks a note that is still to be created, and the body goes out untrimmed.
      await props.onSave({ id: note?.id ?? null, title: trimmed, content, tags, pinned });
      if (shown.current) props.close('笔记已保存');
    } catch (error) {
      // Once the page is gone there is no state left to reset, and the message is dropped.
      if (!shown.current) return;
      setBusy(false);
      props.showMessage(editorFailureText('保存失败：', error));
    }
  };
  const confirmDelete = async () => {
    setMenu(null);
    if (!note || !props.onDelete) return;
    // Uses the loaded title, not the edited one, to tell which stored note will go.
    const yes = await props.confirm('删除这条笔记?', `「${note.title}」删除后无法恢复。`, '删除');
    // The page can be left while the question is open, so a yes counts just as long as it is still
    // shown.
    if (!yes || !shown.current) return;
    setBusy(true);
    try {
      await props.onDelete(note.id);
      if (shown.current) props.close('笔记已删除');
    } catch (error) {
      if (!shown.current) return;
      setBusy(false);
      props.showMessage(editorFailureText('删除失败：', error));
    }
  };
  const stableProps = useMemo(() => props, [props]);
  return (
    // The pushed page's layer does not scroll; this box does, under the sticky bar.
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Button onClick={() => props.close()}>返回</Button>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {note ? '编辑笔记' : '新建笔记'}
          </Typography>
          <Button
            startIcon={preview ? <EditIcon /> : <VisibilityIcon />}
            disabled={busy}
            onClick={() => setPreview(!preview)}
          >
            {preview ? '编辑' : '预览'}
          </Button>
          <Button
            variant="contained"
            color="secondary"
            disabled={busy}
            onClick={() => runUnawaited(save, () => undefined)}
          >
            {busy ? <CircularProgress size={16} /> : '保存'}
          </Button>
          {note && props.onDelete ? (
            <>
              <Tooltip title="更多">
                <IconButton aria-label="更多" onClick={(e) => setMenu(e.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
              <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                <MenuItem onClick={() => runUnawaited(confirmDelete, () => undefined)}>
                  <DeleteIcon fontSize="small" sx={{ mr: 1 }} />
                  删除笔记
                </MenuItem>
              </Menu>
            </>
          ) : null}
        </Toolbar>
      </AppBar>
      {preview ? (
        <NotePreview props={stableProps} title={title} tags={tags} pinned={pinned} content={content} />
      ) : (
        <Stack spacing={2} sx={{ p: 2 }}>
          <TextField label="标题" value={title} onChange={(e) => setTitle(e.target.value)} fullWidth />
          {tags.length > 0 ? (
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5 }}>
              {tags.map((t) => (
                <Chip
                  key={t}
                  size="small"
                  label={`#${t}`}
                  onDelete={() => setTags(tags.filter((x) => x !== t))}
                />
              ))}
            </Stack>
          ) : null}
          <TextField
            label="添加标签"
            placeholder="输入后回车,可加多个"
            value={tagInput}
            inputRef={tagField}
            onChange={(e) => setTagInput(e.target.value)}
            onKeyDown={(e) => {
              // Does the same as the plus button; the tag is taken from state, not from the event.
              if (e.key === 'Enter') addTag();
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LocalOfferIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="添加标签">
                      <IconButton aria-label="添加标签" onClick={addTag}>
                        <AddIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <FormControlLabel
            control={<Switch checked={pinned} onChange={(e) => setPinned(e.target.checked)} />}
            label={
              <Box>
                <Typography>置顶</Typography>
                <Typography variant="caption" color="text.secondary">
                  置顶笔记在列表最前
                </Typography>
              </Box>
            }
          />
          <Box>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Button
                variant="outlined"
                startIcon={<PhotoCameraIcon />}
                disabled={!imagesAvailable || busy}
                onClick={() => insertImage('camera')}
              >
                拍照
              </Button>
              <Button
                variant="outlined"
                startIcon={<PhotoLibraryIcon />}
                disabled={!imagesAvailable || busy}
                onClick={() => insertImage('gallery')}
              >
                相册
              </Button>
              {busy ? <CircularProgress size={16} /> : null}
            </Stack>
            {!imagesAvailable ? (
              <Typography variant="caption" color="text.secondary">
                电脑不在线或客户端版本过旧:插图需要电脑端保存图片,请先启动/更新电脑客户端
              </Typography>
            ) : null}
          </Box>
          <TextField
            inputRef={bodyField}
            label="正文(支持 Markdown)"
            value={content}
            onChange={(e) => setContent(e.target.value)}
            multiline
            minRows={10}
            fullWidth
          />
        </Stack>
      )}
    </Box>
  );
}

/** The editor as an element, for the page stack (a component must not be called as a function). */
export function noteEditPageElement(props: NoteEditPageProps) {
  // No hook runs at this point; React calls NoteEditPage when the stack renders the element.
  return <NoteEditPage {...props} />;
}
