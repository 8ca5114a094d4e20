/*
 * Draws the four tool pages, for commands, env values, the file listing and one file's text, from
 * page states that the caller owns. Each page subscribes to its state, picks a body from the
 * loading, error and data fields, and sends clicks back into the state's methods. The pages share
 * a frame whose title bar lies outside an error boundary, so a body that cannot be drawn still
 * leaves a way back. They neither start the first load nor dispose the state; whoever pushes the
 * page does both. The render functions at the end let code without JSX create the elements.
 */
import AddIcon from '@mui/icons-material/Add';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteIcon from '@mui/icons-material/Delete';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Component, useCallback, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useNotifier } from '../page/use_page';
import { runUnawaited } from '../platform/unawaited';
import type { ValueNotifier } from '../shared/value_notifier';
import {
  _m4FormatSize,
  pathNameAndFolder,
  type _AppCodeBrowserPageState,
  type _AppCommandRunnerPageState,
  type _AppEnvEditorPageState,
  type _AppFileContentPageState,
  type _EnvRowControllers,
  type CodeEntry,
} from './app_m4_pages_state';

const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/** Redraws on every change of a tool page's state. */
function useToolState(state: { subscribe: (l: () => void) => () => void; getSnapshot: () => number }) {
  // The states are mutated in place, so React compares the number from getSnapshot, and a change
  // that leaves it as it was does not redraw. Both functions are passed without their object, so
  // they must work without this. The third argument serves server rendering.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/** What the desktop sent that fails to draw leaves the page and its back button in place. */
class PeerBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Switched to true by the first error under this boundary; nothing here sets it back.
   */
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering. Errors in click handlers or promises do
   * not come here; those from tasks go through run().
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    // Null leaves the body empty while the title bar, which is drawn outside the boundary, keeps
    // working.
    return this.state.failed ? null : this.props.children;
  }
}

function run(task: () => Promise<void>): void {
  // The page states catch their own failures; this only keeps a stray one out of the console.
  runUnawaited(task, () => undefined);
}

function ToolPage({
  title,
  onClose,
  actions,
  children,
  testId,
}: {
  title: string;
  onClose: () => void;
  /**
   * Drawn at the right end of the bar, since the title takes the free width; outside the boundary
   * too, so a refresh button stays usable.
   */
  actions?: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  // The body's minHeight of 0 lets it become smaller than its content, so long output scrolls
  // inside the page instead of pushing the page past its height.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PeerBoundary>{children}</PeerBoundary>
      </Box>
    </Box>
  );
}

/**
 * The span between tooltip and button is needed because a disabled button fires no pointer events;
 * the tooltip listens on the span instead.
 */
function RefreshButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <Tooltip title="刷新">
      <span>
        <IconButton aria-label="刷新" disabled={disabled} onClick={onClick}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

function Loading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/**
 * Without onRetry there is no button. The file page makes use of that, as its bar already has a
 * refresh button.
 */
function LoadFailed({ error, onRetry }: { error: string; onRetry?: () => void }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography color="error" sx={{ wordBreak: 'break-word' }}>
        {`加载失败：${error}`}
      </Typography>
      {onRetry && (
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
          重试
        </Button>
      )}
    </Box>
  );
}

/**
 * For command output and file text: pre keeps line breaks and indentation and does not wrap, so
 * long lines scroll sideways.
 */
const scrollingText = {
  m: 0,
  fontFamily: mono,
  fontSize: 13,
  whiteSpace: 'pre',
  overflow: 'auto',
  userSelect: 'text',
} as const;

export interface AppCommandRunnerPageProps {
  state: _AppCommandRunnerPageState;
  onClose: () => void;
}

export function AppCommandRunnerPage({ state, onClose }: AppCommandRunnerPageProps) {
  // Two subscriptions: this one covers running, output, error and exit code, the next one the
  // command text, which lives in a notifier of its own.
  useToolState(state);
  const command = useNotifier(state._command);
  const runNow = () => run(() => state._run());
  // Null means no output yet and '' means a run that printed nothing, so the checks below compare
  // with null instead of testing for truth. The same goes for the exit code, where 0 is a success
  // and must still show its chip.
  const output = state._output;
  // The button and the keyboard both go through the form's submit. While a run is on, the submit
  // button is disabled, and browsers then do not submit the form on Enter either. In the output
  // panel an output takes precedence over the running text, which takes precedence over the hint.
  return (
    <ToolPage testId="app-command-runner" title={`命令 · ${state.appName}`} onClose={onClose}>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          px: 2,
          py: 1,
          bgcolor: 'warning.light',
          color: 'warning.contrastText',
        }}
      >
        <WarningAmberIcon fontSize="small" />
        <Typography variant="body2">高危功能：命令在电脑上该应用目录里真实执行（120 秒超时）。</Typography>
      </Box>
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 2 }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a new document and
          // lose the page.
          event.preventDefault();
          runNow();
        }}
      >
        <TextField
          size="small"
          fullWidth
          value={command}
          onChange={(event) => (state._command.value = event.target.value)}
          placeholder="例如 npm run build"
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start">$ </InputAdornment>,
              sx: { fontFamily: mono },
            },
            htmlInput: { 'aria-label': '命令', enterKeyHint: 'go' },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={state._running}
          sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
          startIcon={state._running ? <CircularProgress size={16} color="inherit" /> : <PlayArrowIcon />}
        >
          执行
        </Button>
      </Box>
      {state._error !== null && (
        <Typography color="error" sx={{ px: 2, pb: 1, wordBreak: 'break-word' }}>
          {`执行失败：${state._error}`}
        </Typography>
      )}
      {state._exitCode !== null && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Chip
            data-testid="exit-chip"
            size="small"
            color={state._exitCode === 0 ? 'success' : 'error'}
            label={`exit ${state._exitCode}`}
            sx={{ fontFamily: mono, fontWeight: 700 }}
          />
        </Box>
      )}
      <Box
        component="pre"
        data-testid="command-output"
        sx={{
          ...scrollingText,
          flex: 1,
          minHeight: 0,
          p: 2,
          bgcolor: '#1e1e1e',
          color: output === null ? 'rgba(255,255,255,0.5)' : '#e6e6e6',
        }}
      >
        {output !== null
          ? output === ''
            ? '（无输出）'
            : output
          : state._running
            ? '正在电脑上执行…'
            : '输出会显示在这里'}
      </Box>
    </ToolPage>
  );
}

/**
 * Subscribes to its own notifier, so typing redraws this one field and not the whole editor. The
 * label also sets the width: KEY and VALUE share the free space 2 to 3, so 500 pixels split into
 * 200 and 300.
 */
function NotifiedField({ notifier, label }: { notifier: ValueNotifier<string>; label: string }) {
  const value = useNotifier(notifier);
  return (
    <TextField
      size="small"
      label={label}
      value={value}
      onChange={(event) => (notifier.value = event.target.value)}
      slotProps={{ input: { sx: { fontFamily: mono } } }}
      sx={{ flex: label === 'KEY' ? 2 : 3, minWidth: 0 }}
    />
  );
}

/**
 * The row's text lives in its two notifiers, which the state reads when saving, so no change
 * callback is needed. disabled locks the delete button, wrapped in a span for its tooltip as in
 * RefreshButton.
 */
function EnvRow({
  row,
  disabled,
  onDelete,
}: {
  row: _EnvRowControllers;
  disabled: boolean;
  onDelete: () => void;
}) {
  return (
    <Box data-testid="env-row" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <NotifiedField notifier={row.key} label="KEY" />
      <NotifiedField notifier={row.value} label="VALUE" />
      <Tooltip title="删除这一行">
        <span>
          <IconButton aria-label="删除这一行" color="error" disabled={disabled} onClick={onDelete}>
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export interface AppEnvEditorPageProps {
  state: _AppEnvEditorPageState;
  onClose: () => void;
}

export function AppEnvEditorPage({ state, onClose }: AppEnvEditorPageProps) {
  useToolState(state);
  let body: ReactNode;
  // Loading is checked before the error, so a retry shows the spinner whatever error is still set.
  // An error takes the place of the rows, so values cannot be edited or saved over a failed load.
  // The rows are keyed by their own id and not by position, so deleting one in the middle leaves
  // the other fields, with their focus, attached to the right row.
  if (state._loading) body = <Loading />;
  else if (state._error !== null)
    body = <LoadFailed error={state._error} onRetry={() => run(() => state._load())} />;
  else
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="caption" color="text.secondary">
          保存后写入电脑上该应用目录的 .env 文件，重启预览后生效。
        </Typography>
        {state._rows.length === 0 && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
            还没有环境变量，点下面「添加变量」新增一行
          </Typography>
        )}
        {state._rows.map((row) => (
          <EnvRow key={row.id} row={row} disabled={state._saving} onDelete={() => state._deleteRow(row)} />
        ))}
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Button
            variant="outlined"
            startIcon={<AddIcon />}
            disabled={state._saving}
            onClick={() => state._addRow()}
          >
            添加变量
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button
            variant="contained"
            disabled={state._saving}
            startIcon={state._saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
            onClick={() => run(() => state._save())}
          >
            保存
          </Button>
        </Box>
      </Box>
    );
  return (
    <ToolPage testId="app-env-editor" title={`环境变量 · ${state.appName}`} onClose={onClose}>
      {body}
    </ToolPage>
  );
}

// Longer listings draw only the rows in view.
const wholeListRows = 200;
/**
 * The 56 pixels of a row plus the 1 pixel divider above it. The virtual list computes positions
 * from this number without measuring, so a change to the row's height or the divider must be made
 * here too.
 */
const rowHeight = 57;

function CodeRow({ entry, onOpen }: { entry: CodeEntry; onOpen: () => void }) {
  // a/z.js gives the name z.js and the folder a; a top-level file has a null folder and gets no
  // second line.
  const { name, folder } = pathNameAndFolder(entry.path);
  // A real button, so the row can be reached and pressed from the keyboard. all: 'unset' has to
  // come first, because it would wipe out declarations placed before it. The height is fixed with
  // or without a folder line, as the virtual list expects, and noWrap keeps long names from adding
  // lines.
  return (
    <Box
      component="button"
      type="button"
      data-testid="code-row"
      onClick={onOpen}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        height: rowHeight - 1,
        px: 2,
        cursor: 'pointer',
      }}
    >
      <InsertDriveFileIcon fontSize="small" color="action" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="code-name" noWrap sx={{ fontFamily: mono, fontSize: 14 }}>
          {name}
        </Typography>
        {folder !== null && (
          <Typography
            data-testid="code-folder"
            noWrap
            color="text.secondary"
            sx={{ fontFamily: mono, fontSize: 12 }}
          >
            {folder}
          </Typography>
        )}
      </Box>
      <Typography variant="caption" color="text.secondary">
        {_m4FormatSize(entry.size)}
      </Typography>
    </Box>
  );
}

function CodeList({ entries, onOpenFile }: { entries: CodeEntry[]; onOpenFile: (path: string) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // 200 entries are still drawn whole; 201 switch to the virtual list.
  const virtual = entries.length > wholeListRows;
  // Called for short lists as well, because hooks must run in the same order on every render; a
  // count of 0 leaves it with nothing to do. The two callbacks keep their identity between
  // renders, and overscan draws six rows beyond the visible ones so that scrolling does not show
  // gaps.
  const virtualizer = useVirtualizer({
    count: virtual ? entries.length : 0,
    getScrollElement: useCallback(() => scroller.current, []),
    estimateSize: useCallback(() => rowHeight, []),
    overscan: 6,
    useFlushSync: false,
  });
  // The divider sits above each row but the first. The index in the key keeps keys distinct even
  // if the desktop lists a path twice.
  const row = (entry: CodeEntry, index: number) => (
    <Box key={`${index}:${entry.path}`}>
      {index > 0 && <Divider />}
      <CodeRow entry={entry} onOpen={() => onOpenFile(entry.path)} />
    </Box>
  );
  // In the virtual case the inner box has the height of the whole list, for example 201 x 57 =
  // 11,457 pixels, so the scrollbar is right. The rows in view are placed in it by their offset:
  // index 3 starts at 171.
  return (
    <Box ref={scroller} data-testid="code-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {virtual ? (
        <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => (
            <Box
              key={v.key}
              sx={{ position: 'absolute', left: 0, right: 0, top: 0 }}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {row(entries[v.index]!, v.index)}
            </Box>
          ))}
        </Box>
      ) : (
        entries.map(row)
      )}
    </Box>
  );
}

export interface AppCodeBrowserPageProps {
  state: _AppCodeBrowserPageState;
  /**
   * Gets the full path from the entry, not the name shown in the row.
   */
  onOpenFile: (path: string) => void;
  onClose: () => void;
}

export function AppCodeBrowserPage({ state, onOpenFile, onClose }: AppCodeBrowserPageProps) {
  useToolState(state);
  // Used by both the refresh button and the retry after a failure.
  const load = () => run(() => state._load());
  let body: ReactNode;
  // The order matters: an empty list means an app without files only once loading and failure are
  // ruled out.
  if (state._loading) body = <Loading />;
  else if (state._error !== null) body = <LoadFailed error={state._error} onRetry={load} />;
  else if (state._entries.length === 0)
    body = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', p: 4 }}>
        这个应用还没有可浏览的文件
      </Typography>
    );
  else body = <CodeList entries={state._entries} onOpenFile={onOpenFile} />;
  // The refresh button belongs to the bar, so it is there for a failed or an empty listing too,
  // and is locked while a load is running.
  return (
    <ToolPage
      testId="app-code-browser"
      title={`代码 · ${state.appName}`}
      onClose={onClose}
      actions={<RefreshButton disabled={state._loading} onClick={load} />}
    >
      {body}
    </ToolPage>
  );
}

export interface AppFileContentPageProps {
  state: _AppFileContentPageState;
  onClose: () => void;
}

export function AppFileContentPage({ state, onClose }: AppFileContentPageProps) {
  useToolState(state);
  let body: ReactNode;
  // The same order as in the other pages. A failure shows no retry button here, since the refresh
  // in the bar runs the same load.
  if (state._loading) body = <Loading />;
  else if (state._error !== null) body = <LoadFailed error={state._error} />;
  else
    body = (
      <>
        {state._truncated && (
          <Box
            data-testid="file-truncated"
            sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, py: 1, bgcolor: 'action.hover' }}
          >
            <ContentCutIcon fontSize="small" />
            <Typography variant="body2">文件过大，只显示了前面一部分</Typography>
          </Box>
        )}
        <Box
          component="pre"
          data-testid="file-content"
          sx={{ ...scrollingText, flex: 1, minHeight: 0, p: 2 }}
        >
          {state._content === '' ? '（空文件）' : state._content}
        </Box>
      </>
    );
  // The title is the full path, which tells files of the same name in different folders apart.
  return (
    <ToolPage
      testId="app-file-content"
      title={state.path}
      onClose={onClose}
      actions={<RefreshButton disabled={state._loading} onClick={() => run(() => state._load())} />}
    >
      {body}
    </ToolPage>
  );
}

/** A page's element for the UI port; its state stays with the caller. */
export function renderAppCommandRunnerPage(props: AppCommandRunnerPageProps) {
  // Creates an element instead of calling the page function directly: the page uses hooks, which
  // work only when React renders it as a component.
  return <AppCommandRunnerPage {...props} />;
}

export function renderAppEnvEditorPage(props: AppEnvEditorPageProps) {
  return <AppEnvEditorPage {...props} />;
}

export function renderAppCodeBrowserPage(props: AppCodeBrowserPageProps) {
  return <AppCodeBrowserPage {...props} />;
}

export function renderAppFileContentPage(props: AppFileContentPageProps) {
  return <AppFileContentPage {...props} />;
}
