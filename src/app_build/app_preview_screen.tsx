/*
 * Draws the preview page around the page state's web view and passes presses on to action
 * functions, host callbacks or sheets. The top component subscribes to the state and redraws the
 * tree when its snapshot changes. Selectors decide which strips, buttons and menu entries appear,
 * and the components lay out their answers, reading further fields straight from the state.
 * Mounting starts the state and unmounting disposes it, while the preview area attaches the web
 * view controller to a plain element once there is one. Embedded use keeps that area and drops the
 * bars around it.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { runUnawaited } from '../platform/unawaited';
import { useAppLocalizations } from '../ui/localization_context';
import { _DeviceTargetBadges } from './app_device_target_badges';
import { AppPreviewChatBar } from './app_preview_chat_bar';
import type { _AppPreviewPageState } from './app_preview_page_state';
import {
  _copyLink,
  _dismissRuntimeErrors,
  _dismissUpdateStrip,
  _fixRuntimeErrors,
  _modify,
  _openExternal,
  _refreshFromUpdateStrip,
  _regenerate,
  _reloadPreview,
  _switchDeviceTarget,
  type AppPreviewScreenProps,
  type AppPreviewScreenServices,
} from './app_preview_screen_actions';
import {
  type MoreMenuValue,
  type PreviewStrip,
  type PreviewTone,
  selectActionRowButtons,
  selectDataSourceIndicator,
  selectDeviceTargetControl,
  selectMoreMenuEntries,
  selectPreviewStrips,
  selectShowsProgress,
  type WriteQueueIcon,
} from './app_preview_selectors';

export type { AppPreviewScreenProps, AppPreviewScreenServices } from './app_preview_screen_actions';

/**
 * Built anew at each render of the screen and passed down, so handlers use the services and
 * `close` of the latest render.
 */
interface Ctx {
  state: _AppPreviewPageState;
  services: AppPreviewScreenServices;
  close: () => void;
}

/**
 * The values are palette paths that `sx` looks up in the theme. The neutral pair is not part of
 * MUI's standard palette, so it relies on the app theme to define it. The `Record` type makes a
 * tone without colours a compile error.
 */
const toneSx: Readonly<Record<PreviewTone, { bgcolor: string; color: string }>> = {
  primary: { bgcolor: 'primary.main', color: 'primary.contrastText' },
  secondary: { bgcolor: 'secondary.main', color: 'secondary.contrastText' },
  tertiary: { bgcolor: 'info.main', color: 'info.contrastText' },
  neutral: { bgcolor: 'surfaceVariant', color: 'onSurfaceVariant' },
  error: { bgcolor: 'error.main', color: 'error.contrastText' },
};

/**
 * A null icon is excluded from the keys, so the caller has to test for it before looking one up.
 */
const writeQueueIcons: Readonly<Record<Exclude<WriteQueueIcon, null>, ReactNode>> = {
  sync: <SyncIcon fontSize="small" />,
  'cloud-done': <CloudDoneIcon fontSize="small" />,
  error: <ErrorOutlineIcon fontSize="small" />,
  upload: <CloudUploadIcon fontSize="small" />,
};

/**
 * Starts work that the click handler does not wait for. A failure becomes a log line, so an
 * `Error('x')` under the label 复制链接 gives `复制链接失败：Error: x`. Nothing is shown to the user from
 * here, and without a `log` service the message is dropped.
 */
function unawaited(services: AppPreviewScreenServices, label: string, run: () => unknown): void {
  runUnawaited(run, (error) => services.log?.(`${label}失败：${String(error)}`));
}

/**
 * The common box of the strips. Each is placed absolutely at the `top` and `height` the selector
 * worked out, so strips lie over the web view without resizing it, and one that changes height
 * does not push the others. The text gives way first: `minWidth: 0` lets it shrink to an ellipsis
 * beside the buttons.
 */
function StripFrame({
  strip,
  tone,
  icon,
  onClick,
  children,
}: {
  strip: PreviewStrip;
  tone: PreviewTone;
  icon: ReactNode;
  /**
   * When given, the whole strip becomes pressable, including the area under its child buttons. A
   * child that means something else has to stop its click from bubbling.
   */
  onClick?: () => void;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={`preview-strip-${strip.kind}`}
      onClick={onClick}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: strip.top,
        height: strip.height,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        cursor: onClick ? 'pointer' : 'default',
        zIndex: 2,
        ...toneSx[tone],
      }}
    >
      {icon}
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {strip.text}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The colour is inherited from the strip's tone, so the buttons stay readable on each background.
 * `flexShrink: 0` keeps them whole while a long text is cut.
 */
const stripButtonSx = { color: 'inherit', flexShrink: 0 } as const;

/**
 * Switching on `kind` also narrows the type, which is what makes `retry`, `resolve` or `fix`
 * available in its branch. Whether a button appears is settled by those fields, not worked out
 * again here.
 */
function Strip({ strip, ctx }: { strip: PreviewStrip; ctx: Ctx }) {
  const { state, services, close } = ctx;
  switch (strip.kind) {
    case 'update':
      return (
        <StripFrame
          strip={strip}
          tone="primary"
          icon={<SystemUpdateIcon fontSize="small" />}
          onClick={() => _refreshFromUpdateStrip(state, services)}
        >
          <Tooltip title="忽略">
            <IconButton
              size="small"
              sx={stripButtonSx}
              onClick={(event) => {
                // Without this the click would go on to the strip's own handler, and dismissing
                // the notice would reload the page.
                event.stopPropagation();
                _dismissUpdateStrip(state);
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </StripFrame>
      );
    // Serves both the notice about cached data and the one about an unreachable source computer.
    // The selector tells them apart through the text, the tone and the `retry` and `switchDevice`
    // flags.
    case 'offline':
      return (
        <StripFrame strip={strip} tone={strip.tone} icon={<CloudOffIcon fontSize="small" />}>
          {strip.retry ? (
            <Button size="small" sx={stripButtonSx} onClick={() => _reloadPreview(state, services)}>
              重试
            </Button>
          ) : null}
          {strip.switchDevice ? (
            <Tooltip title="切换来源电脑">
              <IconButton
                size="small"
                sx={stripButtonSx}
                onClick={() => {
                  // Read when pressed rather than when drawn, so the current callback is used. It
                  // is optional, hence the second check although the button is showing.
                  const onSwitchDevice = state.props.onSwitchDevice;
                  if (onSwitchDevice) unawaited(services, '切换来源电脑', onSwitchDevice);
                }}
              >
                <SwapHorizIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          ) : null}
        </StripFrame>
      );
    case 'write-queue':
      return (
        <StripFrame strip={strip} tone={strip.tone} icon={strip.icon ? writeQueueIcons[strip.icon] : null}>
          {strip.resolve ? (
            <Button
              size="small"
              sx={stripButtonSx}
              onClick={() => unawaited(services, '处理离线修改冲突', () => state._showDataWriteConflict())}
            >
              处理
            </Button>
          ) : null}
        </StripFrame>
      );
    // A missing `fix` removes the repair button, while a `fix` with `enabled` false leaves it
    // visible but disabled, as happens while a modify is being sent. Dismissing is possible in
    // both cases.
    case 'runtime-error':
      return (
        <StripFrame strip={strip} tone="error" icon={<ErrorOutlineIcon fontSize="small" />}>
          {strip.fix ? (
            <Button
              size="small"
              sx={stripButtonSx}
              disabled={!strip.fix.enabled}
              onClick={() =>
                unawaited(services, '修复运行时错误', () => _fixRuntimeErrors(state, services, close))
              }
            >
              让 AI 修复
            </Button>
          ) : null}
          <Tooltip title="忽略">
            <IconButton size="small" sx={stripButtonSx} onClick={() => _dismissRuntimeErrors(state)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </StripFrame>
      );
  }
}

/**
 * Covers the area with an opaque background at `zIndex` 3, above the strips at 2 and the progress
 * bar at 1. The web view's element stays mounted underneath, so a retry can load into the same
 * place. `overflowWrap: 'anywhere'` breaks long unspaced errors such as
 * `net::ERR_NAME_NOT_RESOLVED`, which would otherwise run past a narrow screen.
 */
function LoadFailureCover({ ctx, error }: { ctx: Ctx; error: string }) {
  return (
    <Box
      data-testid="preview-load-failure"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
      <Typography variant="h6">页面加载失败</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {error}
      </Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={() => _reloadPreview(ctx.state, ctx.services)}
      >
        重试
      </Button>
    </Box>
  );
}

/**
 * Stacks the layers of the preview: the web view's element at the bottom, then progress, strips
 * and the failure cover. `position: 'relative'` makes this box the origin of their offsets, and
 * `minHeight: 0` lets it shrink within the column instead of overflowing it.
 */
function PreviewArea({ ctx }: { ctx: Ctx }) {
  const { state } = ctx;
  const l10n = useAppLocalizations();
  // React renders this element empty and leaves its content to the controller. Rendering children
  // into it would have two owners changing the same nodes.
  const host = useRef<HTMLDivElement>(null);
  const controller = state._controller;

  // Runs after the commit, when the element exists. React runs a child's effects before its
  // parent's, so at first mount this comes before `initState`. If there is no controller yet it
  // does nothing, and the dependency runs it again once one appears. What `attach` returns is used
  // as the cleanup, called before another controller is attached and at unmount.
  useEffect(() => {
    if (!controller || !host.current) return undefined;
    return controller.attach(host.current);
  }, [controller]);

  // A load error leaves no strips, so the cover stands alone. The test is against null and not for
  // truthiness, so an empty error text still counts as a failure.
  const strips = state._loadError === null ? selectPreviewStrips(state) : [];
  return (
    <Box
      data-testid="preview-area"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        ...(state.props.embedded ? { borderRadius: '8px' } : {}),
      }}
    >
      <Box
        ref={host}
        data-testid="app-preview-frame"
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      />
      {selectShowsProgress(state) ? (
        <LinearProgress
          variant="determinate"
          value={state._progress}
          aria-label={l10n.text('preview.loadProgress')}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, zIndex: 1 }}
        />
      ) : null}
      {strips.map((strip) => (
        <Strip key={strip.kind} strip={strip} ctx={ctx} />
      ))}
      {state._loadError !== null ? <LoadFailureCover ctx={ctx} error={state._loadError} /> : null}
    </Box>
  );
}

/**
 * Draws one of three things: nothing without a control, a bare badge for a single target, or a
 * button with a menu. With just `tablet-landscape` the badge is labelled 适配形态：平板横屏 and opens
 * nothing.
 */
function DeviceTargetControl({ ctx }: { ctx: Ctx }) {
  // Holds the pressed button, which both places the menu and marks it as open; null means closed.
  // The hook stays above the early return because React needs the same hooks at each render.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const control = selectDeviceTargetControl(ctx.state);
  if (!control) return null;
  const badge = <_DeviceTargetBadges targets={[control.current]} />;
  // Nothing can be chosen here, yet `tabIndex` lets the keyboard reach the badge and bring up its
  // tooltip. MUI also uses a text title as the child's `aria-label`.
  if (control.kind === 'single') {
    return (
      <Tooltip title={control.tooltip}>
        <Box data-testid="preview-device-target" tabIndex={0} sx={{ display: 'flex', px: 0.5 }}>
          {badge}
        </Box>
      </Tooltip>
    );
  }
  return (
    <>
      <Tooltip title="切换设备形态">
        <IconButton data-testid="preview-device-target" onClick={(event) => setAnchor(event.currentTarget)}>
          {badge}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {control.entries.map((entry) => (
          <MenuItem
            key={entry.id}
            selected={entry.checked}
            onClick={() => {
              // The menu closes before the switch starts, so it does not stay open while the
              // orientation request is pending or after it fails.
              setAnchor(null);
              unawaited(ctx.services, '切换设备形态', () =>
                _switchDeviceTarget(ctx.state, ctx.services, entry.id),
              );
            }}
          >
            <ListItemIcon>{entry.checked ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function MoreMenu({ ctx }: { ctx: Ctx }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { state, services } = ctx;
  // The selector goes by the page state and knows nothing of the sheets. Entries for review and
  // connectors are therefore dropped here when the host has not bound their sheet, as choosing
  // them would do nothing.
  const entries = selectMoreMenuEntries(state).filter(
    (entry) =>
      (entry.value !== 'review' || services.openReviewSheet) &&
      (entry.value !== 'connectors' || services.openConnectorSheet),
  );
  // Tested after the filter, so a menu whose entries were all dropped loses its button too instead
  // of opening empty.
  if (entries.length === 0) return null;
  // Closes the menu first, whichever entry was chosen, then runs it. Copying and opening
  // externally go through `unawaited`, so their failures reach the log; the other choices are
  // called directly and get no such handling here.
  const choose = (value: MoreMenuValue): void => {
    setAnchor(null);
    const p = state.props;
    switch (value) {
      case 'copy':
        unawaited(services, '复制链接', () => _copyLink(state, services));
        return;
      case 'external':
        unawaited(services, '外部打开', () => _openExternal(state, services));
        return;
      // Gets `close` as well, unlike the copy and external choices, which are given no way to
      // leave the screen.
      case 'regenerate':
        _regenerate(state, services, ctx.close);
        return;
      case 'code':
        p.onCodeBrowser?.();
        return;
      case 'env':
        p.onEnvEditor?.();
        return;
      case 'command':
        p.onCommandRunner?.();
        return;
      case 'review':
        services.openReviewSheet?.(state);
        return;
      case 'connectors':
        services.openConnectorSheet?.(state);
        return;
    }
  };
  return (
    <>
      <Tooltip title="更多">
        <IconButton color="inherit" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem key={entry.value} data-value={entry.value} onClick={() => choose(entry.value)}>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function PreviewAppBar({ ctx }: { ctx: Ctx }) {
  const { state, services } = ctx;
  // Without an indicator the icon is left out and the title takes up its room. Otherwise the
  // tooltip text doubles as the icon's accessible name, the way the cached-data label is found in
  // the tests.
  const indicator = selectDataSourceIndicator(state);
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar variant="dense" disableGutters sx={{ px: 0.5, gap: 0.25 }}>
        <Tooltip title="退出应用">
          <IconButton color="inherit" onClick={ctx.close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="subtitle1" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="preview-title">
          {state.props.title}
        </Typography>
        {indicator ? (
          <Tooltip title={indicator.tooltip}>
            <Box
              data-testid="preview-data-source"
              data-offline={String(indicator.offline)}
              tabIndex={0}
              sx={{ display: 'flex', p: 1 }}
            >
              {indicator.offline ? <CloudOffIcon fontSize="small" /> : <CloudDoneIcon fontSize="small" />}
            </Box>
          </Tooltip>
        ) : null}
        <DeviceTargetControl ctx={ctx} />
        <Tooltip title="刷新">
          <IconButton color="inherit" onClick={() => _reloadPreview(state, services)}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <MoreMenu ctx={ctx} />
      </Toolbar>
    </AppBar>
  );
}

/**
 * The selector sets which buttons appear and in what order. With none, the row is left out
 * altogether, so its 48 pixels go to the preview.
 */
function ActionRow({ ctx }: { ctx: Ctx }) {
  const { state, services, close } = ctx;
  const buttons = selectActionRowButtons(state);
  if (buttons.length === 0) return null;
  const p = state.props;
  return (
    <Box
      data-testid="preview-action-row"
      sx={{ display: 'flex', height: 48, gap: 1, px: 1, alignItems: 'center' }}
    >
      {buttons.map((button) => {
        // `flex: 1` asks for an equal share of the row for each button, so two buttons fill it
        // just as three do.
        const common = { fullWidth: true, sx: { flex: 1 } } as const;
        switch (button) {
          case 'modify':
            return (
              <Button
                key={button}
                {...common}
                startIcon={<EditIcon />}
                onClick={() => _modify(state, services, close)}
              >
                修改
              </Button>
            );
          // Hands the host the reload operation, so it can load the page again after a version
          // change, with a cache-bust token if it has one. The function is passed without its
          // object, so `_reload` has to work when called on its own.
          case 'versions':
            return (
              <Button
                key={button}
                {...common}
                startIcon={<HistoryIcon />}
                onClick={() => p.onVersions?.(state._reload)}
              >
                版本
              </Button>
            );
          case 'share':
            return (
              <Button
                key={button}
                {...common}
                variant="contained"
                color="secondary"
                disableElevation
                startIcon={<ShareIcon />}
                onClick={() => p.onShare?.()}
              >
                分享
              </Button>
            );
        }
      })}
    </Box>
  );
}

/** The preview screen: the app in its web view with the bars, strips and cover around it. */
export function AppPreviewScreen({ state, services, close }: AppPreviewScreenProps) {
  // The returned snapshot is not used; the call is there to redraw. Components below read mutable
  // fields of the state, so a field change shows up only once subscribers are notified and the
  // snapshot differs. Both functions are passed bare and must not depend on being called as
  // methods. A `subscribe` that changed at each render would make React subscribe again each time.
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Starts the state without waiting for it, and logs a failed start.
  useEffect(() => {
    runUnawaited(
      () => state.initState(),
      (error) => services.log?.(`打开应用预览失败：${String(error)}`),
    );
    // Called right after `initState` has been started, which may still be pending at this point.
    // The window size is read once per mounted state, and later resizes are not reported from
    // here.
    state.didChangeDependencies({ width: window.innerWidth, height: window.innerHeight });
    // Ties the state's life to the screen: after unmounting it is disposed, and its web view with
    // it. A caller that shows the preview again should not count on reusing the same state object.
    return () => state.dispose();
    // The state is the screen's for its whole life; the services are read when used.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  const ctx: Ctx = { state, services, close };
  // Comes after the hooks, so an embedded preview is started, redrawn and disposed like a full
  // one. Close, refresh, the menus, the action row and the chat bar are all absent, which leaves
  // leaving the page to the surrounding layout.
  if (state.props.embedded) {
    return (
      <Box data-testid="app-preview-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PreviewArea ctx={ctx} />
      </Box>
    );
  }
  // The chat bar needs both a workflow callback and a chat service. Spreading the services and
  // setting `chat` again gives the bar a type in which it is no longer optional, since narrowing
  // the property does not narrow the whole object.
  return (
    <Box data-testid="app-preview-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PreviewAppBar ctx={ctx} />
      <ActionRow ctx={ctx} />
      <PreviewArea ctx={ctx} />
      {state.props.onWorkflowModify && services.chat ? (
        <AppPreviewChatBar state={state} services={{ ...services, chat: services.chat }} close={close} />
      ) : null}
    </Box>
  );
}
