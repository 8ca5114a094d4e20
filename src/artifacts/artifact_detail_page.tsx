import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import ComputerIcon from '@mui/icons-material/Computer';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StorageIcon from '@mui/icons-material/Storage';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Stack,
  type SvgIconProps,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ComponentType, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { CodeChangeArtifactPreview, _PlanMetaChip } from '../git_review/code_change_artifact_preview';
import { runUnawaited } from '../platform/unawaited';
import { MarkdownView } from '../workflow_v2/markdown_view';
import {
  continueOffset,
  desktopLoadLabel,
  detailWarningText,
  inlinePreviewOf,
  localPreviewView,
  metadataRows,
  showsDesktopLoad,
  showsDesktopPreview,
  showsTopBarOpen,
  truncationNote,
} from './artifact_detail_logic';
import type { ArtifactDetailState } from './artifact_detail_state';
import { artifactKindIcon } from './artifact_kind_icons';
import { ArtifactMediaImage } from './artifact_media_image';
import { artifactKindLabel } from './artifact_records';
import { artifactSizeLabel, artifactSourceStateLabel } from './artifact_size';
import { FileArtifactActions } from './file_artifact_actions';

export interface ArtifactDetailPageProps {
  state: ArtifactDetailState;
  serverUrl: string;
  /** The embedded app preview of a web address, 320 high. */
  renderWebPreview: (title: string, url: string) => ReactNode;
  /** The pushed page's frame: its title and the top bar's action. */
  frame: (title: string, action: ReactNode, body: ReactNode) => ReactNode;
}

/** Starts an operation of the page; its failures are the operation's own business. */
function run(work: () => Promise<unknown>): void {
  runUnawaited(work, () => undefined);
}

function _PreviewPlaceholder({ icon: Icon, text }: { icon: ComponentType<SvgIconProps>; text: string }) {
  return (
    <Stack
      data-testid="artifact-preview-placeholder"
      sx={{
        alignItems: 'center',
        borderRadius: '8px',
        bgcolor: 'action.selected',
        p: '18px',
        color: 'text.secondary',
      }}
    >
      <Icon sx={{ fontSize: 36 }} />
      <Typography variant="body2" sx={{ mt: '10px', textAlign: 'center', whiteSpace: 'pre-wrap' }}>
        {text}
      </Typography>
    </Stack>
  );
}

function ProgressRing() {
  return <CircularProgress size={16} thickness={5} />;
}

function InlinePreview({
  state,
  renderWebPreview,
}: Pick<ArtifactDetailPageProps, 'state' | 'renderWebPreview'>) {
  const { artifact } = state;
  const preview = inlinePreviewOf(artifact, state.cacheState, state.payload);
  switch (preview.kind) {
    case 'image':
      return (
        <ButtonBase
          data-testid="artifact-inline-image"
          aria-label="查看"
          onClick={() => run(() => state.openImageViewer())}
          sx={{
            position: 'relative',
            width: '100%',
            aspectRatio: '1',
            borderRadius: '8px',
            overflow: 'hidden',
          }}
        >
          <ArtifactMediaImage
            source={preview.source}
            fit="cover"
            alt={artifact.title}
            errorView={() => <_PreviewPlaceholder icon={BrokenImageOutlinedIcon} text="图片暂时无法加载" />}
          />
          <Stack
            direction="row"
            sx={{
              position: 'absolute',
              right: 10,
              bottom: 10,
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.5,
              borderRadius: '16px',
              bgcolor: 'rgba(0,0,0,0.58)',
              color: '#fff',
            }}
          >
            <FullscreenIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, color: '#fff' }}>查看</Typography>
          </Stack>
        </ButtonBase>
      );
    case 'video':
      return (
        <ButtonBase
          data-testid="artifact-inline-video"
          aria-label="播放"
          onClick={() => run(() => state.openVideoViewer())}
          sx={{
            position: 'relative',
            width: '100%',
            aspectRatio: '16 / 9',
            borderRadius: '8px',
            bgcolor: '#000',
            overflow: 'hidden',
          }}
        >
          <PlayArrowIcon sx={{ fontSize: 72, color: 'rgba(255,255,255,0.86)' }} />
          <Stack
            direction="row"
            sx={{
              position: 'absolute',
              left: 12,
              right: 12,
              bottom: 12,
              alignItems: 'center',
              gap: 1,
              color: '#fff',
            }}
          >
            <MovieOutlinedIcon sx={{ fontSize: 18 }} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', color: '#fff' }}>
              {artifact.title}
            </Typography>
            <Typography sx={{ color: '#fff' }}>播放</Typography>
          </Stack>
        </ButtonBase>
      );
    case 'web':
      return (
        <Box data-testid="artifact-inline-web" sx={{ height: 320, borderRadius: '8px', overflow: 'hidden' }}>
          {renderWebPreview(artifact.title, preview.url)}
        </Box>
      );
    case 'placeholder':
      return <_PreviewPlaceholder icon={artifactKindIcon(artifact.kind)} text={preview.text} />;
  }
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ fontSize: 12, color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

function ContinueButton({
  state,
  label,
  offset,
}: {
  state: ArtifactDetailState;
  label: string;
  offset: number;
}) {
  return (
    <Button
      variant="outlined"
      disabled={state.loading}
      startIcon={state.loading ? <ProgressRing /> : <MoreHorizIcon />}
      onClick={() => run(() => state.loadLocalPreview({ offset, append: true }))}
    >
      {label}
    </Button>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/** One artifact: its chips, preview, the desktop's text, its kind's block and the actions on it. */
export function ArtifactDetailPage({ state, serverUrl, renderWebPreview, frame }: ArtifactDetailPageProps) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => state.attach(), [state]);
  const { artifact, callbacks } = state;
  const view = localPreviewView(state.payload);
  const kindLabel = artifactKindLabel(artifact.kind);
  const KindIcon = artifactKindIcon(artifact.kind);
  const sourceLabel = artifactSourceStateLabel(artifact.sourceState, state.cacheState);
  const previewShown = showsDesktopPreview(artifact, view);
  const warning = previewShown ? null : detailWarningText(artifact, state.cacheState, state.loadError, view);
  const next = continueOffset(view);
  const note = truncationNote(artifact.kind, view);
  const summary = artifact.summary ?? '';
  const copy = (text: string) => run(() => state.copyToClipboard(text));

  const action = showsTopBarOpen(artifact.previewUrl) ? (
    <Tooltip title="外部打开">
      <IconButton aria-label="外部打开" onClick={() => run(() => state.openExternal())}>
        <OpenInNewIcon />
      </IconButton>
    </Tooltip>
  ) : null;

  const body = (
    <Stack data-testid="artifact-detail-scroll" sx={{ gap: 1.5, p: 2 }}>
      <Typography variant="h5" data-testid="artifact-detail-title" sx={{ wordBreak: 'break-word' }}>
        {artifact.title}
      </Typography>
      <Stack direction="row" data-testid="artifact-detail-chips" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <_PlanMetaChip icon={<KindIcon />} label={kindLabel} />
        <_PlanMetaChip icon={<StorageIcon />} label={artifact.storageMode} />
        <_PlanMetaChip icon={<DataUsageIcon />} label={artifactSizeLabel(artifact.contentLength)} />
        <_PlanMetaChip icon={<AccessTimeIcon />} label={artifact.updatedAt} />
        {sourceLabel !== '' ? <_PlanMetaChip icon={<InfoOutlinedIcon />} label={sourceLabel} /> : null}
      </Stack>
      <InlinePreview state={state} renderWebPreview={renderWebPreview} />
      {showsDesktopLoad(artifact) ? (
        <Button
          variant="outlined"
          disabled={state.loading}
          startIcon={state.loading ? <ProgressRing /> : <ComputerIcon />}
          onClick={() => run(() => state.loadLocalPreview())}
        >
          {desktopLoadLabel(state.loading, view.found)}
        </Button>
      ) : null}
      {state.cacheState === 'cached' ? (
        <Button
          data-testid="artifact-clear-mobile-cache"
          variant="outlined"
          disabled={state.clearing}
          startIcon={state.clearing ? <ProgressRing /> : <PhonelinkEraseIcon />}
          onClick={() => run(() => state.clearMobileCache())}
        >
          {state.clearing ? '正在移除...' : '从手机移除缓存'}
        </Button>
      ) : null}
      {callbacks.onOpenSourceTask ? (
        <Button
          data-testid="artifact-open-source-task"
          variant="outlined"
          startIcon={<ForumOutlinedIcon />}
          onClick={() => run(() => state.openSourceTask())}
        >
          查看来源任务
        </Button>
      ) : null}
      <Button
        data-testid="artifact-delete-from-history"
        variant="outlined"
        color="error"
        disabled={state.deleting}
        startIcon={state.deleting ? <ProgressRing /> : <DeleteOutlineIcon />}
        onClick={() => run(() => state.deleteFromHistory())}
      >
        {state.deleting ? '正在删除...' : '从历史中删除'}
      </Button>
      {previewShown ? (
        <Stack data-testid="artifact-desktop-preview" sx={{ gap: 1 }}>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Heading>电脑端预览</Heading>
            </Box>
            <Button
              variant="text"
              startIcon={<ContentCopyIcon sx={{ fontSize: 18 }} />}
              onClick={() => copy(view.previewText ?? '')}
            >
              复制
            </Button>
          </Stack>
          {note !== null ? <Note>{note}</Note> : null}
          <Box
            data-testid="artifact-desktop-preview-text"
            sx={{
              borderRadius: '8px',
              bgcolor: 'action.selected',
              p: '12px',
              userSelect: 'text',
              overflowX: 'auto',
            }}
          >
            <MarkdownView
              text={view.previewText ?? ''}
              serverUrl={serverUrl}
              onOpenLink={(url) => run(() => state.openPreviewTextLink(url))}
            />
          </Box>
          {next !== null ? <ContinueButton state={state} label="继续加载电脑端预览" offset={next} /> : null}
        </Stack>
      ) : warning !== null ? (
        <Typography variant="body2" color="error" data-testid="artifact-detail-warning" sx={{ fontSize: 12 }}>
          {warning}
        </Typography>
      ) : null}
      {artifact.kind === 'code_change' ? (
        <Stack sx={{ gap: 1 }}>
          <CodeChangeArtifactPreview
            metadata={artifact.metadata}
            patchText={view.previewText}
            onCopyText={copy}
            {...(callbacks.onGitAction ? { onGitAction: callbacks.onGitAction } : {})}
            {...(callbacks.onCheckGitStatus ? { onCheckGitStatus: callbacks.onCheckGitStatus } : {})}
          />
          {note !== null ? <Note>{note}</Note> : null}
          {next !== null ? <ContinueButton state={state} label="继续加载电脑端 Patch" offset={next} /> : null}
        </Stack>
      ) : null}
      {artifact.kind === 'file' ? (
        <FileArtifactActions
          artifact={artifact}
          onCopyText={copy}
          onOpenLink={(link) => run(() => state.openLink(link, '无法打开文件链接'))}
        />
      ) : null}
      {summary.trim() !== '' ? (
        <Stack sx={{ gap: 0.5 }}>
          <Heading>摘要</Heading>
          <Typography variant="body2" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
            {summary}
          </Typography>
        </Stack>
      ) : null}
      <Heading>元数据</Heading>
      <Stack data-testid="artifact-metadata-rows" sx={{ gap: 1 }}>
        {metadataRows(artifact).map(([label, value]) => (
          <Box key={label}>
            <Typography variant="caption" color="text.secondary">
              {label}
            </Typography>
            <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Stack>
    </Stack>
  );
  return <>{frame(kindLabel, action, body)}</>;
}
