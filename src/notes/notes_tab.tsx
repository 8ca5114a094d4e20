/*
 * Draws the notes tab: search box, web clipping, error row and note cards. The notes and their
 * loading and error fields live on the page, where the list refresh writes them and these
 * components read them through selectors; only the clip dialog and its progress are local state.
 * Search text goes to the page's controller through the search helper instead of starting a fetch
 * here. A clip runs from the clipboard to the dialog, then to the desktop, and ends with a list
 * refresh that brings in the new note.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DescriptionIcon from '@mui/icons-material/Description';
import EditNoteIcon from '@mui/icons-material/EditNote';
import LinkIcon from '@mui/icons-material/Link';
import PushPinIcon from '@mui/icons-material/PushPin';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ClearIcon from '@mui/icons-material/Clear';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _friendlyErrorText, _showMessage } from '../page/page_log';
import { _selectTab } from '../page/page_tabs';
import { devicesTab } from '../page/page_tabs';
import { useNotifier, usePage } from '../page/use_page';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { _EmptyHint } from '../ui/section';
import type { NoteItem } from './note_item';
import {
  _clipUrlToNoteOnDesktop,
  _noteClipAvailable,
  extractHttpUrlFromText,
  normalizeClipUrl,
} from './note_clip';
import { _openNoteEditPage } from './note_editor_entry';
import { _refreshNotesList } from './notes_list';
import { _notesDesktopId } from './notes_relay';
import { _setNoteSearchText, formatNoteRelativeTime, noteContentSnippet } from './notes_tab_logic';

/**
 * For the retry button, which has nothing to wait for; pull-to-refresh calls the list function
 * directly, so it receives the promise.
 */
const refresh = (page: _MobileRelayPageState) =>
  startUnawaited(page, '刷新笔记', () => _refreshNotesList(page));
/**
 * Without a note the editor opens for a new one, as the empty list's button does.
 */
const openNote = (page: _MobileRelayPageState, note?: NoteItem) =>
  startUnawaited(page, '打开笔记', () => _openNoteEditPage(page, note));

/**
 * One card, which opens its note in the editor. The snippet and tag rows are left out when empty,
 * so a note with only a title stays one line high. The time label is computed while rendering, so
 * it moves on only when the card renders again.
 */
function NoteCard({ page, note }: { page: _MobileRelayPageState; note: NoteItem }) {
  const snippet = noteContentSnippet(note.content);
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px' }} data-testid="note-card">
      <CardActionArea onClick={() => openNote(page, note)} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {note.pinned ? <PushPinIcon color="primary" sx={{ fontSize: 16 }} /> : null}
          <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600, flex: 1 }}>
            {note.title}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {formatNoteRelativeTime(note.updatedAt, page.platform.clock.now())}
          </Typography>
        </Stack>
        {snippet !== '' ? (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {snippet}
          </Typography>
        ) : null}
        {note.tags.length > 0 ? (
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {note.tags.map((tag) => (
              <Chip key={tag} size="small" label={`#${tag}`} />
            ))}
          </Stack>
        ) : null}
      </CardActionArea>
    </Card>
  );
}

/**
 * Asks for the address to clip. It reports back through one callback and sends nothing itself, so
 * the caller decides what happens after closing.
 */
function ClipUrlDialog({
  initialUrl,
  onClose,
}: {
  initialUrl: string;
  /**
   * Null means cancelled; a string is the normalized address, not the raw text of the field.
   */
  onClose: (url: string | null) => void;
}) {
  // The initial address is read only when the dialog mounts. The caller has to unmount it between
  // uses, or a second opening would show the old text.
  const [url, setUrl] = useState(initialUrl);
  const [errorText, setErrorText] = useState<string | null>(null);
  const submit = () => {
    // A refused address keeps the dialog open with its text intact, so it can be corrected. The
    // message stays while the user types, since only submitting checks the address.
    const accepted = normalizeClipUrl(url);
    if (accepted === null) setErrorText('请输入 http(s) 开头的网页地址');
    else onClose(accepted);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>剪藏网页</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="网页地址"
          placeholder="https://…"
          type="url"
          value={url}
          error={errorText !== null}
          helperText={errorText ?? undefined}
          onChange={(e) => setUrl(e.target.value)}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (e.key === 'Enter') submit();
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'done', inputMode: 'url' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LinkIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="caption" color="text.secondary">
          由电脑端抓取网页并转成 Markdown 笔记。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" onClick={submit}>
          剪藏
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The clip button with its dialog and progress line. The button is disabled while no desktop can
 * clip or while a clip from here is running, so a second one can't be started alongside it.
 */
function NotesClipEntry({ page }: { page: _MobileRelayPageState }) {
  const available = usePage(page, _noteClipAvailable);
  const [clipping, setClipping] = useState(false);
  // Null means closed and an empty string means open with an empty field, which is why the render
  // below compares with null instead of testing for truth.
  const [dialogUrl, setDialogUrl] = useState<string | null>(null);
  const start = () =>
    startUnawaited(page, '剪藏网页', async () => {
      // A refused or failed read only leaves the address empty.
      const text = await page.platform.clipboard.getText().catch(() => null);
      // The clipboard read may wait for a permission prompt, and the page can be gone by the time
      // it ends.
      if (!page.mounted) return;
      setDialogUrl(extractHttpUrlFromText(text) ?? '');
    });
  const closeDialog = (url: string | null) => {
    // The dialog closes first, for a cancel as well as an accepted address; the clip then shows
    // its progress beside the button.
    setDialogUrl(null);
    if (url === null || !page.mounted) return;
    // Set before the task starts, so the button is already being disabled while the request is on
    // its way.
    setClipping(true);
    startUnawaited(page, '剪藏网页', async () => {
      try {
        const result = await _clipUrlToNoteOnDesktop(page, url);
        if (!page.mounted) return;
        _showMessage(page, `已存入笔记:${result.title}`);
        // Awaited, so the progress line stays until the refresh has finished too. With a search
        // active the refresh repeats that search, and the new note appears only if it matches.
        await _refreshNotesList(page);
      } catch (error) {
        // Handled here so that the user sees the reason in a message; the error doesn't reach the
        // wrapper that started the task.
        _showMessage(page, `剪藏失败:${_friendlyErrorText(error)}`);
      } finally {
        // Also runs after the early return for an unmounted page and after a failure, so the
        // button can't stay disabled by a finished clip.
        setClipping(false);
      }
    });
  };
  return (
    <Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Button variant="outlined" startIcon={<LinkIcon />} disabled={!available || clipping} onClick={start}>
          剪藏网页
        </Button>
        {clipping ? (
          <>
            <CircularProgress size={16} />
            <Typography variant="caption" color="text.secondary">
              正在剪藏,网页抓取需要一点时间…
            </Typography>
          </>
        ) : null}
      </Stack>
      {!available ? (
        <Typography variant="caption" color="text.secondary">
          电脑不在线或客户端版本过旧:剪藏需要电脑端抓取网页,请先启动/更新电脑客户端
        </Typography>
      ) : null}
      {dialogUrl !== null ? <ClipUrlDialog initialUrl={dialogUrl} onClose={closeDialog} /> : null}
    </Box>
  );
}

/**
 * Chooses between the cards and three empty states. The order of the checks matters: notes that
 * are present win over everything else, so the last synced list stays readable while the desktop
 * is offline.
 */
function NotesListView({ page, query }: { page: _MobileRelayPageState; query: string }) {
  const notes = usePage(page, (p) => p._notes);
  const loadedOnce = usePage(page, (p) => p._notesLoadedOnce);
  // Reduced to a boolean, since the view needs to know only whether some desktop serves notes, not
  // which one.
  const hasDesktop = usePage(page, (p) => _notesDesktopId(p) !== null);
  if (notes.length > 0) {
    return (
      <Stack spacing={1} sx={{ pb: 10 }}>
        {notes.map((note) => (
          <NoteCard key={note.id} page={page} note={note} />
        ))}
      </Stack>
    );
  }
  // An empty list is taken at its word once a load has succeeded, even if the desktop has gone
  // offline since. For example, loaded once and no desktop still gives the hint to write a first
  // note, with the offline banner above it after a refresh.
  if (loadedOnce || hasDesktop) {
    return query !== '' ? (
      <_EmptyHint
        icon={<SearchOffIcon fontSize="inherit" />}
        title="没有匹配的笔记"
        message="换个关键词试试。"
      />
    ) : (
      <_EmptyHint
        icon={<EditNoteIcon fontSize="inherit" />}
        title="第一条笔记,从记录一个想法开始"
        message="支持 Markdown、标签与置顶,双端同步。"
        actionLabel="新建笔记"
        onAction={() => openNote(page)}
      />
    );
  }
  // Reached only with no notes, no earlier load and no desktop, when nothing is known about what
  // the desktop holds.
  return (
    <_EmptyHint
      icon={<CloudOffIcon fontSize="inherit" />}
      title="电脑不在线"
      message="笔记保存在你的电脑上;启动电脑客户端后下拉刷新即可查看与编辑。"
    />
  );
}

/**
 * The whole tab. Signed out it shows just a hint that leads to the devices tab, so neither search
 * nor clipping can be used without a token.
 */
export function NotesTab({ page }: { page: _MobileRelayPageState }) {
  const signedIn = usePage(page, (p) => Boolean(p._accessToken));
  // All hooks run before the signed-out return below, because React needs the same hooks in the
  // same order on each render, including the one right after signing in.
  const search = useNotifier(page._noteSearchController);
  const error = usePage(page, (p) => p._notesError);
  // The spinner replaces the list only until the first successful load. Later refreshes set
  // loading as well, but loaded-once is then true, so the cards stay on screen meanwhile.
  const loading = usePage(page, (p) => p._notesLoading && !p._notesLoadedOnce);
  if (!signedIn) {
    return (
      <_EmptyHint
        icon={<DescriptionIcon fontSize="inherit" />}
        title="登录后开始记笔记"
        message="笔记保存在你的电脑上,手机经电脑网关读写,双端同步。"
        actionLabel="去登录"
        onAction={() => _selectTab(page, devicesTab)}
      />
    );
  }
  // Trimmed for deciding on the clear button and the empty hint only. The field keeps the raw
  // text, or a space typed between two words would vanish at once. Two spaces alone count as no
  // query, just as they do in the refresh.
  const query = search.trim();
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 0, height: '100%' }}>
      <TextField
        fullWidth
        size="small"
        placeholder="搜索笔记(标题/标签/正文)"
        value={search}
        onChange={(e) => _setNoteSearchText(page, e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              query !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title="清空搜索">
                    <IconButton
                      aria-label="清空搜索"
                      size="small"
                      onClick={() => _setNoteSearchText(page, '')}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : null,
          },
        }}
      />
      <NotesClipEntry page={page} />
      {error !== null ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} role="alert">
          <Typography variant="body2" color="error" sx={{ flex: 1 }}>
            {error}
          </Typography>
          <Button size="small" onClick={() => refresh(page)}>
            重试
          </Button>
        </Stack>
      ) : null}
      <PullToRefresh grow onRefresh={() => _refreshNotesList(page)}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        ) : (
          <NotesListView page={page} query={query} />
        )}
      </PullToRefresh>
    </Stack>
  );
}
