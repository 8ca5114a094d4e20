/*
 * Draws the bar under the preview where the user describes a change, adds context to it and sends
 * it. AppPreviewChatBar reads the page state's fields while rendering and shows status strips
 * above the input card only when their field is set. It does not subscribe to that state, so it
 * depends on its parent to render it again after a change; only the draft text has its own
 * subscription, in DraftField. Work that may fail later goes from the click handlers through
 * unawaited to the chat functions or the state's own methods, and failures end up in the log.
 */
import AdsClickIcon from '@mui/icons-material/AdsClick';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import DifferenceIcon from '@mui/icons-material/Difference';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageIcon from '@mui/icons-material/Image';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import TerminalIcon from '@mui/icons-material/Terminal';
import {
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import { type ReactNode, useRef, useSyncExternalStore } from 'react';
import { runUnawaited } from '../platform/unawaited';
import {
  _buildChatResultSummary,
  _captureAndAnnotate,
  _clearAnnotatedScreenshot,
  _clearSelectedComponent,
  _pickReferenceAttachments,
  _removeAttachment,
  _sendChatModify,
  type AppPreviewChatServices,
  chatProgressText,
  freeAttachmentPlaces,
  maxChatAttachments,
  type PreviewRect,
  selectedComponentLabel,
} from './app_preview_chat';
import type { _AppPreviewPageState } from './app_preview_page_state';
import type { AppPreviewScreenServices } from './app_preview_screen_actions';

/**
 * Makes chat a required member, so the handlers here can use services.chat without a null check.
 */
type ChatServices = AppPreviewScreenServices & { chat: AppPreviewChatServices };

interface BarProps {
  /**
   * A live object that handlers change in place, not a snapshot. Wrapping these components in
   * React's memo could leave them showing old values, because the reference stays the same while
   * its fields change.
   */
  state: _AppPreviewPageState;
  services: ChatServices;
  /**
   * Only passed on to _sendChatModify; neither the bar nor the draft field calls it directly.
   */
  close: () => void;
}

/**
 * Styling only: enabled does not disable anything, so the button needs a matching disabled prop.
 * The bar derives both from one flag, disabled={sending} and chatSendIconButtonStyle(!sending).
 */
export function chatSendIconButtonStyle(enabled: boolean): SxProps<Theme> {
  // The disabled icon colour sits under the Mui-disabled class, a more specific selector than the
  // plain color rule, so it wins without another branch on enabled.
  return {
    width: 36,
    height: 36,
    flexShrink: 0,
    bgcolor: enabled ? 'primary.main' : 'action.disabledBackground',
    color: 'primary.contrastText',
    '&:hover': { bgcolor: 'primary.dark' },
    '&.Mui-disabled': { color: 'action.disabled' },
  };
}

/**
 * The two toggles pass action.selected while they are on and undefined while they are off; the
 * other toolbar buttons pass nothing.
 */
export function chatToolbarIconButtonStyle(background?: string): SxProps<Theme> {
  // The spread leaves bgcolor out altogether when no background is given, so the button's default
  // applies. The fixed size that never shrinks makes a narrow toolbar scroll sideways instead of
  // squeezing its buttons.
  return { width: 36, height: 36, flexShrink: 0, ...(background ? { bgcolor: background } : {}) };
}

/**
 * DraftField uses the placeholder as the aria-label too, so changing this text also changes the
 * name by which assistive tools and label queries find the field.
 */
export function chatInputFieldDecoration(): { placeholder: string; sx: SxProps<Theme> } {
  // The transparent background lets the paper colour of the surrounding card show through.
  return { placeholder: '说说你想怎么改…', sx: { px: 1.5, pt: 1, fontSize: 15, bgcolor: 'transparent' } };
}

export function chatInputCardDecoration(): SxProps<Theme> {
  // The hidden overflow clips the field and toolbar to the rounded corners. The radius is a
  // multiple of the theme's shape radius, not three pixels.
  return {
    border: 1,
    borderColor: 'divider',
    borderRadius: 3,
    bgcolor: 'background.paper',
    overflow: 'hidden',
  };
}

/**
 * Starts work from an event handler without waiting for it. React ignores a promise returned by a
 * handler, so a rejection needs its own route to the log. The label names the action: with '发送修改',
 * an Error of "boom" is logged as "发送修改失败：Error: boom".
 */
function unawaited(services: ChatServices, label: string, run: () => unknown): void {
  // The log is optional; when the services have none, the error callback does nothing.
  runUnawaited(run, (error) => services.log?.(`${label}失败：${String(error)}`));
}

/** The preview area (web view and strips) on screen, found beside the bar in the same screen. */
function previewRectNear(element: HTMLElement | null): PreviewRect | null {
  // Climbs from the bar to its own screen and then searches down, so with two screens mounted each
  // bar measures its own preview. Both test ids are part of the logic here: renaming either one
  // makes this function return null.
  const area = element
    ?.closest('[data-testid="app-preview-screen"]')
    ?.querySelector('[data-testid="preview-area"]');
  // Covers an unmounted bar, where the element is null, as well as a screen root or preview area
  // that is not found.
  if (!area) return null;
  // Measured at the moment of the call, in CSS pixels relative to the viewport, so a result kept
  // across a scroll or resize goes stale.
  const box = area.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/**
 * Common frame for the one-line strips above the input: knowledge base, progress, screenshot,
 * selector hint and selected component. The test id tells them apart.
 */
function Row({ children, testId }: { children: ReactNode; testId: string }) {
  // A minimum height instead of a fixed one lets the progress text grow to its two-line clamp.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 32 }}>
      {children}
    </Box>
  );
}

/**
 * Each key joins index and path, so a path listed twice still gets distinct keys, such as
 * 0:src/a.ts and 1:src/a.ts.
 */
function ChangedFilesSheet({ files }: { files: readonly string[] }) {
  // The height cap comes with its own scrolling, so a long list stays within 70% of the viewport.
  // The heading is inside the same box and scrolls away with the list.
  return (
    <Box data-testid="chat-changed-files-sheet" sx={{ maxHeight: '70vh', overflow: 'auto', pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <DifferenceIcon fontSize="small" />
        <Typography variant="subtitle1">{`本轮改动 ${files.length} 个文件`}</Typography>
      </Box>
      <List dense disablePadding>
        {files.map((path, i) => (
          <ListItem key={`${i}:${path}`}>
            <ListItemIcon sx={{ minWidth: 32 }}>
              <DescriptionIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText
              primary={path}
              slotProps={{
                primary: {
                  variant: 'body2',
                  sx: {
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  },
                },
              }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

export function _showChangedFilesSheet(state: _AppPreviewPageState, services: ChatServices): void {
  // Copies the list first, so the open sheet keeps showing the files of the round it was opened
  // for even if the state's list changes meanwhile.
  const files = [...state._changedFiles];
  // With no files there is nothing to list, and no sheet opens.
  if (files.length === 0) return;
  // The host receives a render function and calls it itself; void says that the sheet gives back
  // no result.
  unawaited(services, '打开改动文件', () =>
    services.chat.showBottomSheet<void>(() => <ChangedFilesSheet files={files} />),
  );
}

/**
 * The draft subscription lives here and not in AppPreviewChatBar, so a keystroke needs to render
 * only this field and not the whole bar.
 */
function DraftField({ state, services, close }: BarProps) {
  // Both functions are passed detached from the controller, so they must work without a this from
  // the call. The snapshot must stay equal until the text changes, or React would keep rendering
  // again.
  const draft = useSyncExternalStore(state._chatController.subscribe, state._chatController.getSnapshot);
  const decoration = chatInputFieldDecoration();
  // The field grows from one to five rows and then scrolls. It is disabled while a message is
  // being sent, so typing cannot alter the draft during that time.
  return (
    <InputBase
      multiline
      minRows={1}
      maxRows={5}
      fullWidth
      value={draft}
      disabled={state._chatSending}
      placeholder={decoration.placeholder}
      sx={decoration.sx}
      inputProps={{ 'aria-label': decoration.placeholder, enterKeyHint: 'send', 'data-testid': 'chat-input' }}
      onChange={(event) => {
        // Writes to the controller, not to React state, so code holding the page state sees the
        // same draft. The subscription above brings the new text back as value; without that
        // notice the controlled field would fall back to the old text.
        state._chatController.value = event.target.value;
      }}
      onKeyDown={(event) => {
        // Enter sends, as the keyboard's send action does; Shift+Enter keeps a line break.
        if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
        // Reached only by a plain Enter outside an input method's composition, so an Enter that
        // picks a candidate word does not send. Without preventDefault the multiline field would
        // also insert a line break.
        event.preventDefault();
        // Makes the same call as the send button. No check for a running send is needed here,
        // since the disabled field receives no key presses.
        unawaited(services, '发送修改', () => _sendChatModify(state, services, close));
      }}
    />
  );
}

/** The modify-by-chat bar under the preview. */
export function AppPreviewChatBar({ state, services, close }: BarProps) {
  // Gives previewRectNear its starting point. The capture handler passes a function that reads
  // this ref, so the area is measured when _captureAndAnnotate asks for it and not when the button
  // is pressed.
  const root = useRef<HTMLDivElement>(null);
  // A null summary hides the whole block. Its two parts are independent: a round may show changed
  // files, token usage or both.
  const summary = _buildChatResultSummary(state);
  // While true, this shows the progress strip and disables sending, picking, capturing and
  // removing attachments. The knowledge toggle, the selector and the buttons that drop the
  // screenshot or the component stay usable.
  const sending = state._chatSending;
  // An absent isReactLive counts as false. It gates the selector button and the console button,
  // and the console also needs services.openConsoleSheet.
  const live = Boolean(state.props.isReactLive);
  const component = state._selectedComponent;
  // Read once, so the strip, tooltip, pressed state and icon of the knowledge toggle agree within
  // a render.
  const knowledgeOn = state._useKnowledgeBase;
  // Buttons that can be disabled sit in a span inside their Tooltip, because a disabled button
  // fires no pointer events and the tooltip would not open. The picker goes off when
  // freeAttachmentPlaces is 0, the capture button when the attachment count reaches
  // maxChatAttachments; capture is left out entirely without onCapture.
  return (
    <Box
      ref={root}
      data-testid="preview-chat-bar"
      sx={{
        borderTop: 1,
        borderColor: 'divider',
        px: 1,
        pt: 0.5,
        pb: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      {summary ? (
        <Box data-testid="chat-result-summary" sx={{ display: 'flex', flexDirection: 'column' }}>
          {summary.changedFiles ? (
            <ButtonBase
              onClick={() => _showChangedFilesSheet(state, services)}
              sx={{ justifyContent: 'flex-start', gap: 1, px: 1, minHeight: 32, borderRadius: 1 }}
            >
              <DifferenceIcon fontSize="small" />
              <Typography variant="body2">{summary.changedFiles}</Typography>
              <ExpandMoreIcon fontSize="small" />
            </ButtonBase>
          ) : null}
          {summary.usage ? (
            <Typography variant="caption" color="text.secondary" sx={{ px: 1 }} data-testid="chat-usage">
              {summary.usage}
            </Typography>
          ) : null}
        </Box>
      ) : null}
      {knowledgeOn ? (
        <Row testId="chat-knowledge-line">
          <MenuBookIcon fontSize="small" color="primary" />
          <Typography variant="caption">知识库参考已开启：AI 会参考你的知识库笔记</Typography>
        </Row>
      ) : null}
      {sending ? (
        <Row testId="chat-progress-line">
          <CircularProgress size={14} />
          <Typography
            variant="caption"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {chatProgressText(state._chatProgress)}
          </Typography>
        </Row>
      ) : null}
      {state._annotatedScreenshot ? (
        <Row testId="chat-screenshot-line">
          <ImageIcon fontSize="small" />
          <Typography variant="caption" sx={{ flex: 1 }}>
            已圈选 1 张截图，随下一条消息发送
          </Typography>
          <Tooltip title="移除截图">
            <IconButton size="small" aria-label="移除截图" onClick={() => _clearAnnotatedScreenshot(state)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Row>
      ) : null}
      {state._attachments.length > 0 ? (
        <Box data-testid="chat-attachments" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, px: 0.5 }}>
          {state._attachments.map((attachment) => (
            <Box
              key={attachment.id}
              data-testid="chat-attachment"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                pl: 1,
                border: 1,
                borderColor: 'divider',
                borderRadius: 4,
              }}
            >
              {attachment.kind === 'image' ? (
                <ImageIcon fontSize="small" />
              ) : (
                <DescriptionIcon fontSize="small" />
              )}
              <Typography variant="caption" noWrap sx={{ maxWidth: 130 }}>
                {attachment.name || '附件'}
              </Typography>
              <IconButton
                size="small"
                aria-label={`删除附件 ${attachment.name || '附件'}`}
                disabled={sending}
                onClick={() => _removeAttachment(state, attachment.id)}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
        </Box>
      ) : null}
      {state._selectingElement ? (
        <Row testId="chat-selector-hint">
          <AdsClickIcon fontSize="small" color="primary" />
          <Typography variant="caption">选择元素中：在预览里点一个组件</Typography>
        </Row>
      ) : null}
      {component ? (
        <Row testId="chat-component-chip">
          <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace' }}>
            {selectedComponentLabel(component)}
          </Typography>
          <IconButton size="small" aria-label="移除选中组件" onClick={() => _clearSelectedComponent(state)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Row>
      ) : null}
      <Box data-testid="chat-input-card" sx={chatInputCardDecoration()}>
        <DraftField state={state} services={services} close={close} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, pb: 0.5 }}>
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 1, minWidth: 0, overflowX: 'auto' }}
          >
            {live && services.openConsoleSheet ? (
              <Tooltip title="控制台">
                <IconButton
                  aria-label="控制台"
                  sx={chatToolbarIconButtonStyle()}
                  onClick={() => services.openConsoleSheet?.(state)}
                >
                  <TerminalIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            ) : null}
            {live ? (
              <Tooltip title={state._selectingElement ? '退出选择' : '选元素'}>
                <IconButton
                  aria-label={state._selectingElement ? '退出选择' : '选元素'}
                  aria-pressed={state._selectingElement}
                  color={state._selectingElement ? 'primary' : 'default'}
                  sx={chatToolbarIconButtonStyle(state._selectingElement ? 'action.selected' : undefined)}
                  onClick={() => state._toggleSelector()}
                >
                  <AdsClickIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title="添加图片或文件">
              <span>
                <IconButton
                  aria-label="添加图片或文件"
                  sx={chatToolbarIconButtonStyle()}
                  disabled={sending || freeAttachmentPlaces(state) === 0}
                  onClick={() =>
                    unawaited(services, '选择附件', () => _pickReferenceAttachments(state, services))
                  }
                >
                  <AttachFileIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip
              title={
                knowledgeOn ? '已开启：AI 会参考你的知识库笔记' : '参考我的知识库(把相关笔记作为 AI 背景)'
              }
            >
              <IconButton
                aria-label={
                  knowledgeOn ? '已开启：AI 会参考你的知识库笔记' : '参考我的知识库(把相关笔记作为 AI 背景)'
                }
                aria-pressed={knowledgeOn}
                color={knowledgeOn ? 'primary' : 'default'}
                sx={chatToolbarIconButtonStyle(knowledgeOn ? 'action.selected' : undefined)}
                onClick={() => unawaited(services, '切换知识库参考', () => state._toggleKnowledgeBase())}
              >
                {knowledgeOn ? <MenuBookIcon fontSize="small" /> : <MenuBookOutlinedIcon fontSize="small" />}
              </IconButton>
            </Tooltip>
            {state.props.onCapture ? (
              <Tooltip title="截图圈选">
                <span>
                  <IconButton
                    aria-label="截图圈选"
                    sx={chatToolbarIconButtonStyle()}
                    disabled={state._capturing || sending || state._attachments.length >= maxChatAttachments}
                    onClick={() =>
                      unawaited(services, '截图圈选', () =>
                        _captureAndAnnotate(state, services, () => previewRectNear(root.current)),
                      )
                    }
                  >
                    {state._capturing ? <CircularProgress size={18} /> : <ScreenshotIcon fontSize="small" />}
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
          </Box>
          <Tooltip title="发送修改">
            <span>
              <IconButton
                aria-label="发送修改"
                disabled={sending}
                sx={chatSendIconButtonStyle(!sending)}
                onClick={() => unawaited(services, '发送修改', () => _sendChatModify(state, services, close))}
              >
                <ArrowUpwardIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
